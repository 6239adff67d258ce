/*
 * Mounts the map widget over a faked geolocation and, where searching is tested, a faked fetch,
 * then reads the values it emits to the form. Those values are [longitude, latitude] pairs, while
 * device positions and search answers name latitude and longitude separately, so most cases also
 * guard the swap. The device has to be faked before the widget is mounted, because without a
 * stored point it asks for a position while mounting. The last block checks the two conversion
 * functions without a map.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { formFields, type FormField } from '@tandry/model';
import { runtimeConfigKey, type RuntimeConfig } from '../../../frame/config.ts';
import MapLocationInput from './MapLocationInput.vue';
import { coordinatesOf, storedPosition } from './mapLocation.ts';

/**
 * Taken from the model's nested fields, so the widget runs with its real definition. If 'loc' is
 * missing this throws as the tests load; if only 'loc.coordinates' is missing, the cast lets
 * undefined through to the mount.
 */
const coordinates = (
  formFields('UserProfile').find((f) => f.name === 'loc')?.widget as {
    fields: FormField[];
  }
).fields.find((f) => f.name === 'loc.coordinates') as FormField;

afterEach(() => {
  // Puts back the real navigator and fetch, so a stub from one test cannot answer in the next.
  vi.unstubAllGlobals();
  // Wrappers are attached to the body and not unmounted, so their elements are cleared here.
  document.body.innerHTML = '';
});

type Position = { coords: { latitude: number; longitude: number } };

/**
 * Called without a position, the fake invokes neither the success nor the error callback, like a
 * device that has not answered yet. The returned mock shows whether the widget asked at all.
 */
function deviceAt(position?: Position) {
  const getCurrentPosition = vi.fn((found: (p: Position) => void) => {
    if (position) found(position);
  });
  // Spreading copies only navigator's own enumerable properties; accessors inherited from its
  // prototype are absent from the stub.
  vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } });
  return getCurrentPosition;
}

async function drawMap(modelValue: unknown, map: Record<string, string> = {}) {
  // The config holds only a root address and the map settings; the default empty map means that no
  // search service is configured.
  const config = { rootUrl: 'http://tandry.test', public: { map } } as unknown as RuntimeConfig;
  const wrapper = mount(MapLocationInput, {
    attachTo: document.body,
    props: { field: coordinates, modelValue, inputId: 'map', disabled: false, invalid: false },
    global: { provide: { [runtimeConfigKey as symbol]: config } },
  });
  // Lets promises started while mounting settle before a test looks at markers or emitted values.
  await flushPromises();
  return wrapper;
}

/**
 * Undefined means that nothing was emitted. Otherwise there is one entry for each emission, so
 * [[115.86, -31.95]] is a single emission of one pair.
 */
const handedOver = (wrapper: Awaited<ReturnType<typeof drawMap>>) =>
  wrapper.emitted('update:modelValue')?.map(([value]) => value);

describe('map location input', () => {
  it('shows a stored point and does not ask the device', async () => {
    // The device would answer with a point other than the stored one, so using it by mistake would
    // show up as an emitted value.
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
  });

  it('searches through the Backend service, with the gazetteer named, when no search service is configured', async () => {
    deviceAt();
    const fetch = vi.fn(async (_address: string) => ({
      ok: true,
      json: async () => [{ lat: '-42.88', lon: '147.33', display_name: 'Hobart, Australia' }],
    }));
    vi.stubGlobal('fetch', fetch);
    const wrapper = await drawMap(undefined);
    const search = wrapper.find('input.place-search-input');
    expect(search.attributes('disabled')).toBeUndefined();
    await search.setValue('Hobart');
    await search.trigger('keydown', { key: 'Enter' });
    // The answer passes through several promises (fetch, then json), which awaiting the key press
    // alone does not cover.
    await flushPromises();
    // Parsing without a base works only for an absolute address, so this also proves that the
    // relative built-in path was resolved before the request.
    const asked = new URL(fetch.mock.calls[0]?.[0] as string);
    expect([asked.pathname, asked.searchParams.get('q')]).toEqual(['/api/places', 'Hobart']);
    expect(wrapper.find('.place-attribution').text()).toContain('GeoNames');
  });

  it('"Use my location" moves a stored point to where the device is', async () => {
    const askDevice = deviceAt({ coords: { latitude: -34.93, longitude: 138.6 } });
    const wrapper = await drawMap([151.2, -33.9]);
    // Checked before the click, so the position emitted below can only come from the button.
    expect(askDevice).not.toHaveBeenCalled();
    await wrapper.find('button.use-my-location').trigger('click');
    expect(handedOver(wrapper)).toEqual([[138.6, -34.93]]);
  });

  it('says so when the device refuses its position after "Use my location"', async () => {
    // Calls the error callback at once. The test starts from a stored point, so no request is made
    // on mounting and the message must result from the click.
    const getCurrentPosition = vi.fn((_found: unknown, failed: (e: { message: string }) => void) =>
      failed({ message: 'denied' }),
    );
    vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } });
    const wrapper = await drawMap([151.2, -33.9]);
    await wrapper.find('button.use-my-location').trigger('click');
    expect(wrapper.find('[role=status]').text()).toBe('Your device did not give its position.');
    expect(handedOver(wrapper)).toBeUndefined();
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
    expect(wrapper.find('.place-attribution').exists()).toBe(false);
    await search.setValue('Brisbane');
    await search.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(new URL(fetch.mock.calls[0]?.[0] as string).searchParams.get('q')).toBe('Brisbane');

    await wrapper.find('.place-search-result').trigger('click');
    // The service's text coordinates '-27.47' and '153.03' arrive as numbers, longitude first.
    expect(handedOver(wrapper)).toEqual([[153.03, -27.47]]);
    expect((search.element as HTMLInputElement).value).toBe('Brisbane, Queensland');
    expect(wrapper.find('.place-search-results').exists()).toBe(false);
  });
});

describe('coordinates', () => {
  // Longitudes within -180..180, both ends included, stay as they are. 190 is wrapped: (190 + 180)
  // % 360 = 10, less 180 gives -170. For -540 the remainder is 0, which gives -180.
  it.each([
    [{ lat: -33.9, lng: 151.2 }, [151.2, -33.9]],
    [{ lat: 10, lng: 180 }, [180, 10]],
    [{ lat: 10, lng: 190 }, [-170, 10]],
    [{ lat: 10, lng: -540 }, [-180, 10]],
  ])('%j is stored as %j', (point, stored) => {
    expect(coordinatesOf(point)).toEqual(stored);
  });

  // Text is not converted to numbers: a pair of numeric strings counts as no position, just like a
  // list of the wrong length.
  it.each([
    [[151.2, -33.9], { lat: -33.9, lng: 151.2 }],
    [[151.2], undefined],
    [['151.2', '-33.9'], undefined],
    [undefined, undefined],
  ])('reads the stored %j', (value, point) => {
    expect(storedPosition(value)).toEqual(point);
  });
});
