/** A fake page for the discovery screens' component tests: data layer, settings, display values. */
import { vi } from 'vitest';
import { ref, shallowRef, type Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import type { Fields } from '@tandry/model';
import { dataLayerKey, LocalStore, SessionStore, type DataLayer } from '../data/index.ts';
import { installDisplayValues } from '../frame/display/index.ts';

export const MEMBER_ID = 'member-1';

const settings = {
  filepicker: { cdn_domain: 'files.test' },
  legacyPictureBase: 'https://old.test/tandry/',
  ads: { host: '', wallZone: '' },
};

export type CallAnswer = (name: string, ...args: unknown[]) => Promise<unknown>;

export function fakeDiscoveryData(answer: CallAnswer) {
  const store = new LocalStore();
  const subscribe = vi.fn((..._args: unknown[]) => ({
    id: 'sub',
    ready: ref(true),
    error: ref(null),
    stop: () => undefined,
  }));
  return {
    store,
    session: new SessionStore(),
    accounts: { userId: shallowRef<string | null>(MEMBER_ID), logout: async () => undefined },
    connection: { call: vi.fn(answer), subscribe },
  };
}

export type FakeDiscoveryData = ReturnType<typeof fakeDiscoveryData>;

export function storeMember(data: FakeDiscoveryData, id: string, fields: Fields): void {
  data.store.added('users', id, fields);
}

export async function mountWithDiscoveryData(
  component: Component,
  data: FakeDiscoveryData,
  options: { props?: Record<string, unknown>; phoneApp?: boolean } = {},
) {
  const wrapper = mount(component, {
    props: options.props,
    attachTo: document.body,
    global: {
      stubs: { RouterLink: true },
      plugins: [
        {
          install: (app) =>
            void installDisplayValues(app, data as unknown as DataLayer, settings, {
              innerWidth: () => 1280,
              pageHost: () => 'tandry.test',
              isPhoneApp: () => options.phoneApp ?? false,
            }),
        },
      ],
      provide: { [dataLayerKey as symbol]: data as unknown as DataLayer },
    },
  });
  await flushPromises();
  return wrapper;
}
