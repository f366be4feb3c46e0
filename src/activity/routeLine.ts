// The GeoJSON every route map's `route` source holds. Kept apart from the map module so that
// Node code (benchmarks) can build it without the page.
import type { Feature, LineString } from 'geojson';
import type { RoutePoint } from '../shell/records.ts';

/** One LineString Feature of [longitude, latitude] route points (copied). */
export function routeFeature(route: readonly RoutePoint[]): Feature<LineString> {
  return { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: route.map((p) => [p[0], p[1]]) } };
}
