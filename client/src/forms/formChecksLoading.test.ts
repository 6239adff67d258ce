import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { showAlert } from '../frame/ui/dialogs.ts';
import SchemaForm from './SchemaForm.vue';

vi.mock('../frame/ui/dialogs.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../frame/ui/dialogs.ts')>()),
  showAlert: vi.fn(),
}));

// The checks arrive over the network: the first load fails, as when the connection drops.
let checksReachable = false;
vi.mock('./formCheck.ts', async (importOriginal) => {
  if (!checksReachable) throw new TypeError('Failed to fetch dynamically imported module');
  return importOriginal();
});

function drawForm(props: Record<string, unknown>) {
  const send = vi.fn(async () => true);
  const wrapper = mount(SchemaForm, {
    props: { mailbox: 'accounts@tandry.test', submitLabel: 'Send', send, ...props } as never,
    attachTo: document.body,
  });
  return { wrapper, send };
}

async function submit(wrapper: ReturnType<typeof drawForm>['wrapper']) {
  await wrapper.find('form').trigger('submit');
  await vi.dynamicImportSettled();
  await flushPromises();
}

const inputs = (wrapper: ReturnType<typeof drawForm>['wrapper']) =>
  wrapper.findAll('input, select, textarea');

// One story: a module that loaded once stays loaded, so the failures come first.
describe('forms whose checks cannot load', () => {
  it('send nothing and keep what was typed, then load again on the next submit', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const profile = drawForm({
      id: 'editprofile',
      schema: 'User',
      type: 'update',
      doc: { _id: 'u1', profile: {} },
      fields: ['profile'],
    });
    const signin = drawForm({
      id: 'signinform',
      schema: 'signin',
      type: 'method',
    });
    await vi.dynamicImportSettled();
    await flushPromises();

    // The profile form needs the schema library to be drawn at all.
    expect(inputs(profile.wrapper)).toHaveLength(0);
    await submit(profile.wrapper);
    expect(profile.send).not.toHaveBeenCalled();

    // The sign-in form is drawn without it; its submit has nothing to check with.
    await signin.wrapper.find('[name=username]').setValue('bobby');
    await signin.wrapper.find('[name=password]').setValue('Abcd1');
    await submit(signin.wrapper);
    expect(signin.send).not.toHaveBeenCalled();
    expect(vi.mocked(showAlert).mock.lastCall?.[0]).toContain('accounts@tandry.test');
    expect((signin.wrapper.find('[name=username]').element as HTMLInputElement).value).toBe(
      'bobby',
    );

    checksReachable = true;
    await submit(signin.wrapper);
    await vi.waitFor(() =>
      expect(signin.send).toHaveBeenCalledWith({ username: 'bobby', password: 'Abcd1' }),
    );
    await submit(profile.wrapper);
    await vi.waitFor(() =>
      expect(profile.wrapper.find('[name="profile.firstName"]').exists()).toBe(true),
    );
    expect(profile.send).not.toHaveBeenCalled();
  });
});
