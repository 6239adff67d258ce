import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { formFields, type FormField } from '@tandry/model';
import { runtimeConfigKey, type RuntimeConfig } from '../../../frame/config.ts';
import MapLocationInput from './MapLocationInput.vue';
import { coordinatesOf, storedPosition } from './mapLocation.ts';

const coordinates = (
  formFields('UserProfile').find((f) => f.name === 'loc')?.widget as {
    fields: FormField[];
  }
).fields.find((f) => f.name === 'loc.coordinates') as FormField;

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

type Position = { coords: { latitude: number; longitude: number } };

function deviceAt(position?: Position) {
  const getCurrentPosition = vi.fn((found: (p: Position) => void) => {
    if (position) found(position);
  });
  vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } });
  return getCurrentPosition;
}

async function drawMap(modelValue: unknown, map: Record<string, string> = {}) {
  const config = { rootUrl: 'http://tandry.test', public: { map } } as unknown as RuntimeConfig;
  const wrapper = mount(MapLocationInput, {
    attachTo: document.body,
    props: { field: coordinates, modelValue, inputId: 'map', disabled: false, invalid: false },
    global: { provide: { [runtimeConfigKey as symbol]: config } },
  });
  await flushPromises();
  return wrapper;
}

const handedOver = (wrapper: Awaited<ReturnType<typeof drawMap>>) =>
  wrapper.emitted('update:modelValue')?.map(([value]) => value);

describe('map location input', () => {
  it('shows a stored point and does not ask the device', async () => {
    const askDevice = deviceAt({ coords: { latitude: 10, longitude: 20 } });
    const wrapper = await drawMap([151.2, -33.9]);
    expect(wrapper.findAll('.leaflet-marker-icon')).toHaveLength(1);
    expect(askDevice).not.toHaveBeenCalled();
    expect(handedOver(wrapper)).toBeUndefined();
  });

  it('without a stored point takes the device position as [longitude, latitude]', async () => {
    deviceAt({ coords: { latitude: -31.95, longitude: 115.86 } });
    const wrapper = await drawMap(undefined);
    expect(handedOver(wrapper)).toEqual([[115.86, -31.95]]);
    expect(wrapper.findAll('.leaflet-marker-icon')).toHaveLength(1);
  });

  it('has no marker and no value while the device gives no position', async () => {
    deviceAt();
    const wrapper = await drawMap(undefined);
    expect(wrapper.find('.leaflet-marker-icon').exists()).toBe(false);
    expect(handedOver(wrapper)).toBeUndefined();
    expect(wrapper.find('.map-grid-tile').exists()).toBe(true);
  });

  it('says so when place search is not configured', async () => {
    deviceAt();
    const search = (await drawMap(undefined)).find('input.place-search-input');
    expect(search.attributes('placeholder')).toBe('Place search is not configured');
    expect(search.attributes('disabled')).toBeDefined();
  });

  it('moves the marker to a place chosen in the search box', async () => {
    deviceAt();
    const fetch = vi.fn(async (_address: string) => ({
      ok: true,
      json: async () => [{ lat: '-27.47', lon: '153.03', display_name: 'Brisbane, Queensland' }],
    }));
    vi.stubGlobal('fetch', fetch);
    const wrapper = await drawMap([151.2, -33.9], { searchUrl: 'https://places.test/search' });
    const search = wrapper.find('input.place-search-input');
    expect(search.attributes('placeholder')).toBe('Search for a place');
    await search.setValue('Brisbane');
    await search.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(new URL(fetch.mock.calls[0]?.[0] as string).searchParams.get('q')).toBe('Brisbane');

    await wrapper.find('.place-search-result').trigger('click');
    expect(handedOver(wrapper)).toEqual([[153.03, -27.47]]);
    expect((search.element as HTMLInputElement).value).toBe('Brisbane, Queensland');
    expect(wrapper.find('.place-search-results').exists()).toBe(false);
  });
});

describe('coordinates', () => {
  it.each([
    [{ lat: -33.9, lng: 151.2 }, [151.2, -33.9]],
    [{ lat: 10, lng: 180 }, [180, 10]],
    [{ lat: 10, lng: 190 }, [-170, 10]],
    [{ lat: 10, lng: -540 }, [-180, 10]],
  ])('%j is stored as %j', (point, stored) => {
    expect(coordinatesOf(point)).toEqual(stored);
  });

  it.each([
    [[151.2, -33.9], { lat: -33.9, lng: 151.2 }],
    [[151.2], undefined],
    [['151.2', '-33.9'], undefined],
    [undefined, undefined],
  ])('reads the stored %j', (value, point) => {
    expect(storedPosition(value)).toEqual(point);
  });
});
