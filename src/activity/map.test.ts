/*
 * Checks the map style, the route GeoJSON and the place-search address as plain return values, so
 * no map is created and no request is sent. The style tests go through `CONFIG`, a shared object
 * that `buildMapStyle` reads at each call: one test swaps its tile hosts and puts them back, the
 * next relies on the defaults. The other tests pass everything in as arguments.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG } from '../shell/config.ts';
import { buildGeocodeSearchUrl, buildMapStyle, routeFeature } from './map.ts';

describe('buildMapStyle', () => {
  it('has the two raster sources from the configured hosts, imagery under labels', () => {
    // Both hosts are restored in `finally`, so even a failed expectation cannot leak the test
    // addresses into the next test, which reads the configured defaults.
    const saved = { sat: CONFIG.tileSatelliteUrl, places: CONFIG.tilePlacesUrl };
    CONFIG.tileSatelliteUrl = 'http://tiles.test/sat/{z}/{y}/{x}';
    CONFIG.tilePlacesUrl = 'http://tiles.test/places/{z}/{y}/{x}';
    try {
      const style = buildMapStyle();
      expect(style.version).toBe(8);
      expect(Object.keys(style.sources).sort()).toEqual(['esri-imagery', 'esri-labels']);
      expect(style.sources['esri-imagery']).toMatchObject({
        type: 'raster',
        tiles: ['http://tiles.test/sat/{z}/{y}/{x}'],
        tileSize: 256,
        maxzoom: 19,
        attribution: 'Esri',
      });
      expect(style.sources['esri-labels']).toMatchObject({
        type: 'raster',
        tiles: ['http://tiles.test/places/{z}/{y}/{x}'],
        tileSize: 256,
        maxzoom: 19,
      });
      // Layers are drawn in list order, later ones on top, so this comparison must stay
      // order-sensitive: swapped, the imagery would cover the labels.
      expect(style.layers.map((l) => [l.id, l.type, 'source' in l ? l.source : null])).toEqual([
        ['esri-imagery-layer', 'raster', 'esri-imagery'],
        ['esri-labels-layer', 'raster', 'esri-labels'],
      ]);
      expect(JSON.stringify(style)).not.toMatch(/key|token/i);
    } finally {
      CONFIG.tileSatelliteUrl = saved.sat;
      CONFIG.tilePlacesUrl = saved.places;
    }
  });

  it('by default asks the imagery and reference services by zoom, row, column', () => {
    const style = buildMapStyle();
    const tiles = (id: string) => (style.sources[id] as { tiles: string[] }).tiles[0]!;
    expect(tiles('esri-imagery')).toMatch(/\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\{z\}\/\{y\}\/\{x\}$/);
    expect(tiles('esri-labels')).toMatch(/\/Reference\/World_Boundaries_and_Places\/MapServer\/tile\/\{z\}\/\{y\}\/\{x\}$/);
  });
});

describe('routeFeature', () => {
  it('is one LineString of the route points, longitude first, copied', () => {
    const route: [number, number][] = [[4.7, 50.9], [4.71, 50.91]];
    const f = routeFeature(route);
    expect(f.geometry).toEqual({ type: 'LineString', coordinates: [[4.7, 50.9], [4.71, 50.91]] });
    // Changing the caller's point afterwards shows the copy is deep enough: a copy of the outer
    // array alone would still share this pair and read 0.
    route[0]![0] = 0;
    expect(f.geometry.coordinates[0]![0]).toBe(4.7);
  });
});

describe('buildGeocodeSearchUrl', () => {
  it.each([
    ['around the map centre', { lng: 10, lat: 50 }, 'viewbox=9.75,50.25,10.25,49.75'],
    ['west and south', { lng: -77.03, lat: -12.05 }, 'viewbox=-77.28,-11.8,-76.78,-12.3'],
  ])('adds a ±0.25° viewbox %s', (_name, centre, want) => {
    // The base ends in a slash here, yet the path must not become `//search`. An unencoded `&`
    // would cut `q` short at "Main St ".
    const url = new URL(buildGeocodeSearchUrl('https://geo.test/', 'Main St & 5th', centre));
    expect(url.pathname).toBe('/search');
    expect(url.searchParams.get('format')).toBe('json');
    expect(url.searchParams.get('limit')).toBe('5');
    expect(url.searchParams.get('q')).toBe('Main St & 5th');
    // Compared with the raw query text, so the commas must stay literal. The order is left, top,
    // right, bottom: for 10, 50 that is 10 − 0.25, 50 + 0.25, 10 + 0.25, 50 − 0.25.
    expect(url.search).toContain(want);
  });

  it('has no viewbox without a map', () => {
    expect(new URL(buildGeocodeSearchUrl('https://geo.test', 'park', null)).searchParams.has('viewbox')).toBe(false);
  });
});
