import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type PropType } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import type { FormField, RecordModifier } from '@tandry/model';
import { RemoteError } from '../data/index.ts';
import { showAlert } from '../frame/ui/dialogs.ts';
import SchemaForm from './SchemaForm.vue';

vi.mock('../frame/ui/dialogs.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../frame/ui/dialogs.ts')>()),
  showAlert: vi.fn(),
}));

afterEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

async function drawForm(props: Record<string, unknown>, answer: () => Promise<unknown>) {
  const send = vi.fn(answer);
  const wrapper = mount(SchemaForm, {
    props: { mailbox: 'accounts@tandry.test', send, ...props } as never,
    attachTo: document.body,
  });
  // The checks load once the form is drawn.
  await vi.dynamicImportSettled();
  await flushPromises();
  return { wrapper, send };
}

const signupForm = {
  id: 'signupform',
  schema: 'signup',
  type: 'method',
  submitLabel: 'Register',
};

describe('a form drawn before the schema library', () => {
  it('shows the sign-in fields at once, and keeps what was typed when the checks arrive', async () => {
    const wrapper = mount(SchemaForm, {
      props: {
        id: 'signinform',
        schema: 'signin',
        type: 'method',
        send: vi.fn(async () => true as const),
        submitLabel: 'Log In',
        mailbox: 'accounts@tandry.test',
      },
      attachTo: document.body,
    });
    const names = wrapper.findAll('input').map((input) => input.attributes('name'));
    expect(names).toEqual(['username', 'password']);
    await wrapper.find('[name=username]').setValue('early_bird');
    await vi.dynamicImportSettled();
    await flushPromises();
    expect((wrapper.find('[name=username]').element as HTMLInputElement).value).toBe('early_bird');
    await wrapper.find('[name=password]').setValue('Abcd1234');
    await wrapper.find('form').trigger('submit');
    await vi.waitFor(() => expect(wrapper.emitted('success')).toHaveLength(1));
  });
});

describe('a method form', () => {
  it('draws the schema fields in order with placeholders, masked passwords and a label beside the box', async () => {
    const { wrapper } = await drawForm(signupForm, async () => true);
    const inputs = wrapper.findAll('input, select, textarea');
    expect(inputs.map((input) => input.attributes('name'))).toEqual([
      'username',
      'email',
      'password',
      'passwordCheck',
      'termsAndConditions',
    ]);
    expect(inputs.map((input) => input.attributes('placeholder'))).toEqual([
      'USERNAME',
      'EMAIL',
      'PASSWORD (4-8 chars, at least 1 uppercase and 1 number)',
      'CONFIRM PASSWORD',
      undefined,
    ]);
    const masked = wrapper.findAll('input.password-field');
    expect(masked.map((input) => input.attributes('type'))).toEqual(['password', 'password']);
    expect(wrapper.findAll('label').map((label) => label.text())).toEqual([
      'I agree to the terms and conditions',
    ]);
    expect(wrapper.find('form#signupform button[type=submit]').text()).toBe('Register');
  });

  it('sends nothing when a field fails, marks each failing field and keeps what was typed', async () => {
    const { wrapper, send } = await drawForm(signupForm, async () => true);
    await wrapper.find('[name=username]').setValue('bo');
    await wrapper.find('[name=email]').setValue('bob@example.com');
    await wrapper.find('[name=password]').setValue('Abcd1');
    await wrapper.find('[name=passwordCheck]').setValue('Abcd2');
    await wrapper.find('form').trigger('submit');
    await flushPromises();

    expect(send).not.toHaveBeenCalled();
    const marked = wrapper.findAll('.has-error').map((group) => group.attributes('data-field'));
    expect(marked).toEqual(['username', 'passwordCheck', 'termsAndConditions']);
    expect(wrapper.find('[data-error-for=username]').text()).toBe(
      'Username must be at least 3 characters',
    );
    expect(showAlert).toHaveBeenCalledWith('Username must be at least 3 characters');
    expect(wrapper.emitted('error')).toHaveLength(1);
    expect(wrapper.emitted('success')).toBeUndefined();
    expect((wrapper.find('[name=username]').element as HTMLInputElement).value).toBe('bo');
    expect((wrapper.find('[name=passwordCheck]').element as HTMLInputElement).value).toBe('Abcd2');
  });

  it.each([
    ['an empty registration form', signupForm, {}, 'Username is required'],
    [
      'a sign-in with no name and a password that breaks the rule',
      {
        id: 'signinform',
        schema: 'signin',
        type: 'method',
        submitLabel: 'Log In',
      },
      { password: 'abc' },
      'Username or email is required',
    ],
  ])('alerts the first failing field in form order for %s', async (_case, form, typed, alert) => {
    const { wrapper, send } = await drawForm(form, async () => true);
    for (const [name, value] of Object.entries(typed)) {
      await wrapper.find(`[name=${name}]`).setValue(value);
    }
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(send).not.toHaveBeenCalled();
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith(alert);
  });

  it('sends the cleaned record once and hands the answer to the screen', async () => {
    const { wrapper, send } = await drawForm(signupForm, async () => true);
    await wrapper.find('[name=username]').setValue('  bobby ');
    await wrapper.find('[name=email]').setValue('bob@example.com');
    await wrapper.find('[name=password]').setValue('Abcd1');
    await wrapper.find('[name=passwordCheck]').setValue('Abcd1');
    await wrapper.find('[name=termsAndConditions]').setValue(true);
    await wrapper.find('form').trigger('submit');
    await flushPromises();

    const record = {
      username: 'bobby',
      email: 'bob@example.com',
      password: 'Abcd1',
      passwordCheck: 'Abcd1',
      termsAndConditions: true,
    };
    expect(send.mock.calls).toEqual([[record]]);
    expect(wrapper.emitted('success')).toEqual([[true, record]]);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('shows a refusal by its reason, beside the fields it names, and keeps the form filled', async () => {
    const refusal = new RemoteError({
      error: 400,
      reason: 'Username is taken',
      message: 'Username is taken [400]',
      details: [{ name: 'username', type: 'taken', message: 'Username is taken' }],
    });
    const { wrapper } = await drawForm(
      {
        id: 'signinform',
        schema: 'signin',
        type: 'method',
        submitLabel: 'Log In',
      },
      () => Promise.reject(refusal),
    );
    await wrapper.find('[name=username]').setValue('bobby');
    await wrapper.find('[name=password]').setValue('Abcd1');
    await wrapper.find('form').trigger('submit');
    await flushPromises();

    expect(showAlert).toHaveBeenCalledWith('Username is taken');
    expect(wrapper.find('[data-error-for=username]').text()).toBe('Username is taken');
    expect(wrapper.emitted('error')).toEqual([[refusal]]);
    expect((wrapper.find('[name=username]').element as HTMLInputElement).value).toBe('bobby');
  });

  it('empties itself after success when asked to, and keeps its contents otherwise', async () => {
    const contact = {
      id: 'contactForm',
      schema: 'contactForm',
      type: 'method',
      submitLabel: 'Submit',
    };
    for (const resetOnSuccess of [true, false]) {
      const { wrapper } = await drawForm({ ...contact, resetOnSuccess }, async () => true);
      await wrapper.find('[name=name]').setValue('Ann');
      await wrapper.find('[name=email]').setValue('ann@example.com');
      await wrapper.find('[name=subject]').setValue('Hello');
      await wrapper.find('[name=message]').setValue('A question');
      await wrapper.find('form').trigger('submit');
      await flushPromises();
      const left = (wrapper.find('[name=message]').element as HTMLTextAreaElement).value;
      expect(left).toBe(resetOnSuccess ? '' : 'A question');
      wrapper.unmount();
    }
  });
});

const member = {
  _id: 'm1',
  username: 'annie1',
  profile: {
    firstName: 'Ann',
    lastName: 'Old',
    gender: 'F',
    aboutMe: 'Hello there',
    planLevel: 'gold',
    favorites: ['c1'],
    ageRange: { lower: 20, upper: 30 },
  },
};

const profileForm = {
  id: 'editprofile',
  schema: 'User',
  type: 'update',
  doc: member,
  fields: ['profile'],
  submitLabel: 'Save',
};

/** Stands in for the profile editor's slider: shows the range and moves it on a click. */
const FakeSlider = defineComponent({
  props: {
    field: { type: Object as PropType<FormField>, required: true },
    modelValue: { type: Object as PropType<{ lower: number; upper: number }>, default: undefined },
  },
  emits: ['update:modelValue'],
  setup(props, { emit }) {
    return () =>
      h('button', {
        type: 'button',
        class: 'fake-slider',
        'data-range': JSON.stringify(props.modelValue),
        onClick: () => emit('update:modelValue', { lower: 25, upper: 40 }),
      });
  },
});

describe('an update form', () => {
  it('sends the changes of the document as one update, after the rewrite hook', async () => {
    const beforeUpdate = vi.fn((modifier) => ({
      ...modifier,
      $set: { ...modifier.$set, 'profile.loc.type': 'Point' },
    }));
    const { wrapper, send } = await drawForm(
      { ...profileForm, beforeUpdate, widgets: { range: FakeSlider } },
      async () => 1,
    );
    expect(wrapper.find('.fake-slider').attributes('data-range')).toBe('{"lower":20,"upper":30}');
    expect(wrapper.find('[name="profile.gender"]').attributes('disabled')).toBeDefined();

    await wrapper.find('[name="profile.firstName"]').setValue('Annie');
    await wrapper.find('[name="profile.aboutMe"]').setValue('');
    await wrapper.find('.fake-slider').trigger('click');
    await wrapper.find('form').trigger('submit');
    await flushPromises();

    expect(send).toHaveBeenCalledTimes(1);
    const [modifier] = send.mock.calls[0] as unknown as [RecordModifier];
    expect(modifier.$set).toEqual({
      'profile.firstName': 'Annie',
      'profile.ageRange': { lower: 25, upper: 40 },
      // The schema's default shows in the box and travels with the save.
      'profile.notifications': true,
      'profile.privacy': false,
      'profile.planLevel': 'free',
      'profile.favorites': ['c1'],
      'profile.loc.type': 'Point',
    });
    // Emptied inputs clear what the record held; the locked gender is not sent at all.
    expect(modifier.$unset).toEqual({ 'profile.lastName': '', 'profile.aboutMe': '' });
    expect(wrapper.emitted('success')).toEqual([[1, modifier]]);
  });

  it('keeps what was typed when the record changes, and sends hidden fields as stored now', async () => {
    const { wrapper, send } = await drawForm(profileForm, async () => 1);
    await wrapper.find('[name="profile.firstName"]').setValue('Annie');
    // The service changes the record while the member types: a picture arrived.
    const changed = { ...member, profile: { ...member.profile, hasImage: true } };
    await wrapper.setProps({ doc: changed });
    expect((wrapper.find('[name="profile.firstName"]').element as HTMLInputElement).value).toBe(
      'Annie',
    );
    await wrapper.find('form').trigger('submit');
    await flushPromises();

    const [modifier] = send.mock.calls[0] as unknown as [RecordModifier];
    expect(modifier.$set).toMatchObject({ 'profile.firstName': 'Annie', 'profile.hasImage': true });
  });

  it('sends nothing when a value breaks the schema and shows the message beside it', async () => {
    const { wrapper, send } = await drawForm(profileForm, async () => 1);
    await wrapper.find('[name="profile.seeking"]').setValue('');
    const seeking = wrapper.find('[name="profile.seeking"]').element as HTMLSelectElement;
    // A value no option offers, as a tampered page could send.
    seeking.innerHTML += '<option value="X">X</option>';
    await wrapper.find('[name="profile.seeking"]').setValue('X');
    await wrapper.find('form').trigger('submit');
    await flushPromises();

    expect(send).not.toHaveBeenCalled();
    expect(wrapper.find('[data-error-for="profile.seeking"]').text()).toBe(
      'SEEKING has a value that is not allowed',
    );
    expect(showAlert).toHaveBeenCalledWith('SEEKING has a value that is not allowed');
  });
});
