/*
 * Checks the member profile view's rules as plain functions, without mounting a component. The
 * chat cases fix which of several chats between two members decides the action bar's button. The
 * picture cases run the real image service address builder against a test domain and follow the
 * fallbacks from image record to legacy picture, Facebook picture and a name that never loads.
 */
import { describe, expect, it } from 'vitest';
import { imageServiceUrl } from '../frame/display/index.ts';
import { chatBetween, galleryFrames, inChat, profilePicture } from './profileRules.ts';

const ME = 'me';
const THEM = 'them';
/**
 * The first name is the member who started the chat, so swapping the two turns my request into
 * theirs.
 */
const chat = (user: string, receiver: string, accepted: boolean) => ({ user, receiver, accepted });

describe('inChat', () => {
  it.each([
    ['no chat', [], false],
    ['my pending request', [chat(ME, THEM, false)], true],
    ['my accepted chat', [chat(ME, THEM, true)], true],
    ['their pending request waits for my answer', [chat(THEM, ME, false)], false],
    ['their request that I accepted', [chat(THEM, ME, true)], true],
    [
      'my request wins over their pending one',
      [chat(THEM, ME, false), chat(ME, THEM, false)],
      true,
    ],
    ['chats with other members do not count', [chat(ME, 'x', true), chat('x', THEM, true)], false],
  ])('%s', (_case, chats, expected) => {
    // Order matters in the case with two requests: my own is looked for first and gives true,
    // although their pending one alone would give false.
    expect(inChat(chats, ME, THEM)).toBe(expected);
  });

  it('finds the chat between the two whoever started it', () => {
    const theirs = { ...chat(THEM, ME, false), _id: 'c2' };
    // Compares by identity: the caller gets its own record back, with the _id that the function's
    // parameter type does not ask for.
    expect(chatBetween([{ ...chat(ME, 'x', true), _id: 'c1' }, theirs], ME, THEM)).toBe(theirs);
    expect(chatBetween([{ ...chat(ME, 'x', true), _id: 'c1' }], ME, THEM)).toBeUndefined();
  });
});

describe('pictures of the profile view', () => {
  const url = (id: string, options?: Record<string, string | number>) =>
    imageServiceUrl('files.test', id, options);
  const legacy = 'https://old.test/tandry/';
  const images = [
    { _id: 'i1', filepickerId: 'h1' },
    { _id: 'i2', filepickerId: 'h2' },
    { _id: 'i3', filepickerId: 'h3' },
  ];

  it.each([
    [
      'first image record, small and cropped',
      images,
      {},
      '//files.test/api/file/h1/convert?align=faces&h=100&w=100&fit=crop',
    ],
    [
      'legacy picture',
      [],
      { profilePic: 'a.jpg', wpId: '7' },
      'https://old.test/tandry/user_7/a.jpg',
    ],
    ['Facebook picture', [], { facebookPic: 'https://fb.test/p' }, 'https://fb.test/p'],
    ['nothing', [], {}, 'fake.jpg'],
  ])('profile picture: %s', (_case, records, profile, expected) => {
    // An empty list makes records[0] undefined, which is how a member without image records
    // reaches the fallbacks.
    expect(profilePicture(records[0], profile, url, legacy)).toBe(expected);
  });

  it('three image records give three frames in store order, full size behind each link', () => {
    // The random source plays no part here, since it names only the frame of a member without
    // image records.
    expect(galleryFrames(images, {}, url, legacy, () => 1)).toEqual(
      images.map((image) => ({
        key: image._id,
        href: `//files.test/api/file/${image.filepickerId}`,
        src: `//files.test/api/file/${image.filepickerId}/convert?align=faces&h=350&w=500&fit=crop`,
      })),
    );
  });

  it.each([
    ['legacy picture', { profilePic: 'a.jpg', wpId: '7' }, 'https://old.test/tandry/user_7/a.jpg'],
    ['Facebook picture', { facebookPic: 'https://fb.test/p' }, 'https://fb.test/p'],
    ['a name that never loads', {}, 'fake_4242.jpg'],
  ])('without image records one frame: %s', (_case, profile, expected) => {
    // A fixed number makes the missing name predictable. Key, link and source are all the same
    // string, because these pictures have no separate converted size.
    expect(galleryFrames([], profile, url, legacy, () => 4242)).toEqual([
      { key: expected, href: expected, src: expected },
    ]);
  });
});
