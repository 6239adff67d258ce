/** A fake page for the profile editor's component tests: data layer, settings and display values. */
import { vi } from 'vitest';
import { shallowRef, type Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import type { Fields } from '@tandry/model';
import { dataLayerKey, LocalStore, SessionStore, type DataLayer } from '../../data/index.ts';
import { runtimeConfigKey, type RuntimeConfig } from '../../frame/config.ts';
import { installDisplayValues } from '../../frame/display/index.ts';
import type { ProfileSettings } from './profileSettings.ts';

export const MEMBER_ID = 'member-1';

export const profileTestSettings: ProfileSettings & Record<string, unknown> = {
  mailboxes: { accounts: 'accounts@tandry.test' },
  filepicker: { key: 'picker-key', cdn_domain: 'files.test' },
  map: { tileUrl: '', searchUrl: '' },
};

export type CallAnswer = (name: string, ...args: unknown[]) => Promise<unknown>;

export function fakeProfileData(answer: CallAnswer = async () => true) {
  const store = new LocalStore();
  const accounts = {
    userId: shallowRef<string | null>(MEMBER_ID),
    loginToken: vi.fn((): string | null => 'resume-token'),
    logout: vi.fn(async () => undefined),
  };
  const connection = { call: vi.fn(answer) };
  return { store, session: new SessionStore(), accounts, connection };
}

export type FakeProfileData = ReturnType<typeof fakeProfileData>;

export function storeMember(data: FakeProfileData, profile: Fields = {}): void {
  data.store.added('users', MEMBER_ID, {
    username: 'annlee',
    emails: [{ address: 'ann@example.test', verified: true }],
    createdAt: new Date('2024-01-01T00:00:00Z'),
    profile,
  });
}

export function storeImage(
  data: FakeProfileData,
  id: string,
  fields: { featured?: boolean; userId?: string } = {},
): void {
  data.store.added('images', id, { userId: MEMBER_ID, filepickerId: `handle-${id}`, ...fields });
}

export async function mountWithProfileData(
  component: Component,
  data: FakeProfileData,
  options: { props?: Record<string, unknown>; stubs?: Record<string, Component | boolean> } = {},
) {
  const config = {
    rootUrl: 'http://tandry.test',
    dataUrl: 'ws://tandry.test/websocket',
    public: profileTestSettings,
  } as unknown as RuntimeConfig;
  const wrapper = mount(component, {
    props: options.props,
    attachTo: document.body,
    global: {
      stubs: options.stubs ?? {},
      plugins: [
        {
          install: (app) =>
            void installDisplayValues(app, data as unknown as DataLayer, profileTestSettings, {
              innerWidth: () => 1024,
              pageHost: () => 'tandry.test',
              isPhoneApp: () => false,
            }),
        },
      ],
      provide: {
        [dataLayerKey as symbol]: data as unknown as DataLayer,
        [runtimeConfigKey as symbol]: config,
      },
    },
  });
  await flushPromises();
  return wrapper;
}
