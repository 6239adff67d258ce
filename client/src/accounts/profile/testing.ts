/** The page around the profile editor's component tests: a signed-in member and its settings. */
import type { Component } from 'vue';
import type { Fields } from '@tandry/model';
import {
  fakeDataLayer,
  mountWithData,
  type CallAnswer,
  type FakeDataLayer,
} from '../../data/testing.ts';
import type { ProfileSettings } from './profileSettings.ts';

/**
 * The signed-in user, the stored member and the default owner of stored images share this id, so
 * they belong together unless a case says otherwise.
 */
export const MEMBER_ID = 'member-1';

/**
 * The picker key is filled in, so a component that passes no key of its own still has the setting
 * to fall back on.
 */
export const profileTestSettings: ProfileSettings & Record<string, unknown> = {
  mailboxes: { accounts: 'accounts@tandry.test' },
  filepicker: { key: 'picker-key', cdn_domain: 'files.test' },
  map: { tileUrl: '', searchUrl: '' },
};

export type { CallAnswer } from '../../data/testing.ts';
export type FakeProfileData = FakeDataLayer;

/**
 * Service calls are answered with `true` unless the case passes its own `answer`, for instance one
 * that rejects.
 */
export function fakeProfileData(answer: CallAnswer = async () => true): FakeProfileData {
  return fakeDataLayer({ userId: MEMBER_ID, answer });
}

/**
 * Puts the member's record straight into the local store. The profile starts empty, so a case
 * names just the fields it is about.
 */
export function storeMember(data: FakeProfileData, profile: Fields = {}): void {
  data.store.added('users', MEMBER_ID, {
    username: 'annlee',
    emails: [{ address: 'ann@example.test', verified: true }],
    createdAt: new Date('2024-01-01T00:00:00Z'),
    profile,
  });
}

/**
 * The handle is derived from the id: image 'a' gets 'handle-a'.
 */
export function storeImage(
  data: FakeProfileData,
  id: string,
  fields: { featured?: boolean; userId?: string } = {},
): void {
  // `fields` is spread last so that it can replace the owner, which lets a case store a picture of
  // another member.
  data.store.added('images', id, { userId: MEMBER_ID, filepickerId: `handle-${id}`, ...fields });
}

export async function mountWithProfileData(
  component: Component,
  data: FakeProfileData,
  options: { props?: Record<string, unknown>; stubs?: Record<string, Component | boolean> } = {},
) {
  // The settings come after the spread options, so each component mounted here gets the same ones.
  return mountWithData(component, data, { ...options, settings: profileTestSettings });
}
