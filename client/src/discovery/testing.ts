/** The page around the discovery screens' component tests: a signed-in member and its settings. */
import type { Component } from 'vue';
import type { Fields } from '@tandry/model';
import {
  fakeDataLayer,
  mountWithData,
  type CallAnswer,
  type FakeDataLayer,
} from '../data/testing.ts';

/**
 * Signed-in id of the fake data layer; storing a member under it supplies that member's own
 * record.
 */
export const MEMBER_ID = 'member-1';

/**
 * Fixed values let tests compare whole picture addresses.
 */
const settings = {
  filepicker: { cdn_domain: 'files.test' },
  legacyPictureBase: 'https://old.test/tandry/',
  ads: { host: '', wallZone: '' },
};

/** An ad network, for the screens that draw ads only when one is configured. */
export const TEST_ADS = {
  host: 'ads.test',
  wallZone: '3',
  narrowZone: '1',
  wideZone: '2',
};

export type { CallAnswer } from '../data/testing.ts';
export type FakeDiscoveryData = FakeDataLayer;

export function fakeDiscoveryData(answer: CallAnswer): FakeDiscoveryData {
  return fakeDataLayer({ userId: MEMBER_ID, answer });
}

/**
 * Call it before mounting when the component needs the record at once; a later call acts as a
 * record that arrives while the page is shown.
 */
export function storeMember(data: FakeDiscoveryData, id: string, fields: Fields): void {
  data.store.added('users', id, fields);
}

export async function mountWithDiscoveryData(
  component: Component,
  data: FakeDiscoveryData,
  options: { props?: Record<string, unknown>; phoneApp?: boolean; ads?: typeof TEST_ADS } = {},
) {
  return mountWithData(component, data, {
    props: options.props,
    settings: options.ads ? { ...settings, ads: options.ads } : settings,
    stubs: { RouterLink: true },
    phoneApp: options.phoneApp,
    innerWidth: 1280,
  });
}
