import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { RecordModifier } from '@tandry/model';
import { RemoteError } from '../../data/index.ts';
import { trackEvent, trackPixel } from '../../frame/tracking/index.ts';
import {
  showAlert,
  showConfirm,
  showMarkupAlert,
  type ConfirmOptions,
} from '../../frame/ui/dialogs.ts';
import CompleteProfile from './CompleteProfile.vue';
import { openLightbox } from './pictures/lightbox.ts';
import {
  fakeProfileData,
  MEMBER_ID,
  mountWithProfileData,
  storeImage,
  storeMember,
  type CallAnswer,
} from './testing.ts';

vi.mock('../../frame/ui/dialogs.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../frame/ui/dialogs.ts')>()),
  showAlert: vi.fn(),
  showMarkupAlert: vi.fn(),
  showConfirm: vi.fn(),
}));
vi.mock('../../frame/tracking/index.ts', () => ({ trackEvent: vi.fn(), trackPixel: vi.fn() }));
vi.mock('./pictures/lightbox.ts', () => ({ openLightbox: vi.fn(async () => undefined) }));

afterEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

/** Answers `users.update` with 1 and `profileComplete` with `missing`. */
function answering(
  missing: () => Promise<unknown>,
  update: CallAnswer = async () => 1,
): CallAnswer {
  return async (name, ...args) => {
    if (name === 'users.update') return update(name, ...args);
    if (name === 'profileComplete') return missing();
    return true;
  };
}

async function drawEditor(answer?: CallAnswer, profile: Record<string, unknown> = {}) {
  const data = fakeProfileData(answer);
  storeMember(data, { planLevel: 'free', notifications: true, ...profile });
  const wrapper = await mountWithProfileData(CompleteProfile, data);
  return { data, wrapper };
}

const alerts = () =>
  [...vi.mocked(showAlert).mock.calls, ...vi.mocked(showMarkupAlert).mock.calls].map(
    ([message]) => message,
  );

describe('picture block', () => {
  it('lists the own pictures featured first, flags all but the first, and counts what is left', async () => {
    const { data, wrapper } = await drawEditor();
    storeImage(data, 'a');
    storeImage(data, 'b', { featured: false });
    storeImage(data, 'c', { featured: true });
    storeImage(data, 'x', { userId: 'partner', featured: true });
    await flushPromises();

    const cards = wrapper.findAll('.img-wrapper:not(.add)');
    expect(cards.map((card) => card.attributes('data-image-id'))).toEqual(['c', 'b', 'a']);
    expect(cards.map((card) => card.find('a.feature').exists())).toEqual([false, true, true]);
    expect(cards.every((card) => card.find('a.view_img').exists())).toBe(true);
    expect(cards[0]?.find('img').attributes('src')).toBe(
      '//files.test/api/file/handle-c/convert?h=500&w=350',
    );
    expect(wrapper.find('.img-wrapper.add a.upload').text()).toBe('Add an Image (3 left)');
  });

  it('drops the add tile at six pictures and brings it back when one leaves', async () => {
    const { data, wrapper } = await drawEditor();
    for (const id of ['1', '2', '3', '4', '5', '6']) storeImage(data, id);
    await flushPromises();
    expect(wrapper.find('.img-wrapper.add').exists()).toBe(false);
    data.store.removed('images', '4');
    await flushPromises();
    expect(wrapper.find('.img-wrapper.add').text()).toBe('Add an Image (1 left)');
  });

  it('removes, features and views a picture at once, without asking', async () => {
    const { data, wrapper } = await drawEditor();
    storeImage(data, 'a', { featured: true });
    storeImage(data, 'b');
    await flushPromises();
    const second = wrapper.find('[data-image-id="b"]');
    await second.find('a.feature').trigger('click');
    await second.find('a.delete_img').trigger('click');
    await second.find('a.view_img').trigger('click');
    expect(data.connection.call.mock.calls).toEqual([
      ['featureImage', 'b'],
      ['removeImage', 'b'],
    ]);
    expect(showConfirm).not.toHaveBeenCalled();
    expect(openLightbox).toHaveBeenCalledWith(
      [{ src: '//files.test/api/file/handle-a' }, { src: '//files.test/api/file/handle-b' }],
      1,
    );
  });
});

describe('saving the profile', () => {
  type Wrapper = Awaited<ReturnType<typeof drawEditor>>['wrapper'];

  async function save(wrapper: Wrapper) {
    await wrapper.find('form#editprofile').trigger('submit');
    await flushPromises();
  }

  const sentUpdate = (data: Awaited<ReturnType<typeof drawEditor>>['data']) => {
    const call = data.connection.call.mock.calls.find(([name]) => name === 'users.update');
    return call?.[2] as RecordModifier | undefined;
  };

  it('saves on "Save" only, with the slider values and a point location', async () => {
    const { data, wrapper } = await drawEditor(answering(async () => []));
    await wrapper.find('[name="profile.firstName"]').setValue('Ann');
    const [, agesUpper] = wrapper.findAll('[data-field="profile.ageRange"] .noUi-handle');
    await agesUpper?.trigger('keydown', { key: 'ArrowLeft' });
    await wrapper.find('[data-field="profile.distance"] .noUi-handle').trigger('keydown', {
      key: 'ArrowRight',
    });
    expect(data.connection.call).not.toHaveBeenCalled();

    await save(wrapper);
    expect(data.connection.call.mock.calls[0]?.slice(0, 2)).toEqual([
      'users.update',
      { _id: MEMBER_ID },
    ]);
    expect(sentUpdate(data)).toEqual({
      $set: {
        'profile.firstName': 'Ann',
        'profile.ageRange': { lower: 18, upper: 98 },
        'profile.distance': 10,
        'profile.privacy': false,
        'profile.notifications': true,
        'profile.planLevel': 'free',
        'profile.loc.type': 'Point',
      },
    });
    expect(data.connection.call).toHaveBeenLastCalledWith('profileComplete', MEMBER_ID);
  });

  it('keeps a stored gender locked and out of the update', async () => {
    const { data, wrapper } = await drawEditor(
      answering(async () => []),
      {
        gender: 'F',
        loc: { type: 'Point', coordinates: [151.2, -33.9] },
      },
    );
    expect(wrapper.find('[name="profile.gender"]').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[name="profile.seeking"]').attributes('disabled')).toBeUndefined();
    await save(wrapper);
    const update = sentUpdate(data);
    expect(update?.$set).not.toHaveProperty('profile.gender');
    expect(update?.$set).toMatchObject({
      'profile.loc.type': 'Point',
      'profile.loc.coordinates': [151.2, -33.9],
    });
  });

  it.each([
    [
      'missing fields',
      async () => ['gender', 'dob'],
      [
        'Please complete your profile before continuing.<br/>Incomplete fields: Gender, Date Of Birth',
      ],
      0,
    ],
    ['a complete profile', async () => [], ['Your profile was successfully updated'], 1],
    [
      'a failed check',
      () => Promise.reject(new RemoteError({ error: 500, reason: 'x', message: 'x [500]' })),
      ['Please complete your profile before continuing'],
      0,
    ],
  ])('tells the member about %s after the save', async (_case, missing, expected, pixels) => {
    const { wrapper } = await drawEditor(answering(missing));
    await save(wrapper);
    expect(alerts()).toEqual(expected);
    expect(vi.mocked(trackPixel).mock.calls).toEqual(
      Array.from({ length: pixels }, () => ['CompleteRegistration', { value: 1, currency: 'AUD' }]),
    );
  });

  it('shows a refusal in the form error alert, keeps the typing and asks nothing more', async () => {
    const refusal = new RemoteError({
      error: 403,
      reason: 'Not allowed',
      message: 'Not allowed [403]',
    });
    const { data, wrapper } = await drawEditor(
      answering(
        async () => [],
        () => Promise.reject(refusal),
      ),
    );
    await wrapper.find('[name="profile.aboutMe"]').setValue('Hello there');
    await save(wrapper);
    expect(alerts()).toEqual(['Not allowed']);
    expect(data.connection.call.mock.calls.map(([name]) => name)).toEqual(['users.update']);
    expect((wrapper.find('[name="profile.aboutMe"]').element as HTMLTextAreaElement).value).toBe(
      'Hello there',
    );
  });

  it('sends nothing when a field breaks the schema', async () => {
    // A date of birth the picker would never offer: ten years ago.
    const { data, wrapper } = await drawEditor(
      answering(async () => []),
      {
        dob: new Date(Date.now() - 10 * 365 * 86_400_000),
      },
    );
    await save(wrapper);
    expect(data.connection.call).not.toHaveBeenCalled();
    expect(alerts()).toHaveLength(1);
    expect(wrapper.find('[data-error-for="profile.dob"]').text()).toBe(alerts()[0]);
  });
});

describe('removing the account', () => {
  function confirmDialog(): ConfirmOptions {
    return vi.mocked(showConfirm).mock.calls[0]?.[0] as ConfirmOptions;
  }

  it('asks first, and sends nothing on "No"', async () => {
    const { data, wrapper } = await drawEditor();
    await wrapper.find('#remove-account-btn').trigger('click');
    expect(confirmDialog()).toMatchObject({
      title: 'Remove Account',
      message: 'Are you sure you want to remove you account?',
    });
    expect(data.connection.call).not.toHaveBeenCalled();
    expect(trackEvent).not.toHaveBeenCalled();
  });

  it.each([
    ['succeeds', async () => true],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('on "Yes" removes it and tracks the removal when the call %s', async (_case, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { data, wrapper } = await drawEditor(answer);
    await wrapper.find('#remove-account-btn').trigger('click');
    confirmDialog().onYes();
    await flushPromises();
    expect(data.connection.call.mock.calls).toEqual([['removeAccount']]);
    expect(vi.mocked(trackEvent).mock.calls).toEqual([['account', 'removed']]);
  });
});
