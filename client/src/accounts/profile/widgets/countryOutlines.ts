/**
 * Country outlines from Natural Earth, drawn when no tile server is configured, so that the map
 * shows where on earth the member is. They load with the first map that needs them.
 */
import L from 'leaflet';
import type { GeometryCollection, Topology } from 'topojson-specification';

const outlineStyle: L.PathOptions = {
  color: '#8a97a6',
  weight: 1,
  fillColor: '#f6f3ea',
  fillOpacity: 1,
};

export async function addCountryOutlines(map: L.Map): Promise<L.GeoJSON> {
  const [{ feature }, world] = await Promise.all([
    import('topojson-client'),
    import('world-atlas/countries-110m.json'),
  ]);
  const topology = (world.default ?? world) as unknown as Topology<{
    countries: GeometryCollection;
  }>;
  const outlines = L.geoJSON(feature(topology, topology.objects.countries), {
    style: outlineStyle,
    interactive: false,
    attribution: 'Natural Earth',
  }).addTo(map);
  // The outlines only frame the marker, which says where the member is: screen readers skip
  // the drawing they are made of.
  map.getPanes().overlayPane.querySelector('svg')?.setAttribute('aria-hidden', 'true');
  return outlines;
}
