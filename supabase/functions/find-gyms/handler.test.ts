import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import handler, { parseLatLng, resetRateLimit } from './handler.ts';
import { functionCtx, startProviderStandin, type ProviderStandin } from '../../../server/testing/providers.ts';

let standin: ProviderStandin;
beforeAll(async () => {
  standin = await startProviderStandin();
});
afterAll(() => standin.close());
beforeEach(() => {
  standin.requests.length = 0;
  resetRateLimit();
  // Lagos, Victoria Island: one gym as a node ~1 km away, one as a way with a centre ~1.5 km away.
  standin.places = [
    { type: 'way', id: 2, center: { lat: 6.4390, lon: 3.4300 }, tags: { leisure: 'fitness_centre', name: 'Iron <b>Temple</b>', 'addr:street': 'Adeola Odeku St', 'addr:housenumber': '12', 'addr:city': 'Lagos' } },
    { type: 'node', id: 1, lat: 6.4358, lon: 3.4262, tags: { leisure: 'fitness_centre', name: 'Body Shop\u0007 Gym', 'addr:state': 'Lagos State' } },
    { type: 'node', id: 3, lat: 6.4281, lon: 3.4219 },
    { type: 'node', id: 4, tags: { name: 'No position' } },
  ];
  standin.geocode = [{ lat: '6.4281', lon: '3.4219', display_name: 'Victoria Island, Lagos' }];
});

const env = () => ({ PLACES_OVERPASS_URL: `${standin.url}/api/interpreter`, GEOCODER_URL: `${standin.url}/search` });
const call = async (query: string, e: Record<string, string | undefined> = env()) => {
  const res = await handler(new Request(`http://functions.test/functions/v1/find-gyms?${query}`), functionCtx(e));
  return { status: res.status, body: (await res.json()) as { results?: { name: string; distance: number; location: Record<string, string> }[]; error?: string } };
};

describe('find-gyms function', () => {
  it('finds gyms around coordinates through Overpass, nearest first, as plain text', async () => {
    const r = await call('ll=6.4281,3.4219');
    expect(r.status).toBe(200);
    // The canned list arrives as ids 2, 1, 3, 4 and must leave as 3, 1, 2. Id 3 has no tags, so it
    // takes the fallback name and lies exactly on the search point; id 4 has no position and is
    // dropped.
    expect(r.body.results!.map((g) => [g.name, g.distance])).toEqual([
      ['Gym', 0],
      ['Body Shop Gym', 979],
      ['Iron <b>Temple</b>', 1507],
    ]);
    expect(r.body.results![2]!.location).toEqual({ address: '12 Adeola Odeku St, Lagos', locality: 'Lagos', region: '' });
    expect(r.body.results![1]!.location.region).toBe('Lagos State');
    const seen = standin.requests[0]!;
    expect(seen.path).toBe('/api/interpreter');
    // The query travels as a form field, so it has to be decoded before its text can be compared.
    // The 5000 is the default radius, as env() sets none.
    const query = new URLSearchParams(seen.body).get('data')!;
    expect(query).toContain('(around:5000,6.4281,3.4219)');
    expect(query).toContain('"leisure"="fitness_centre"');
  });

  it('looks a place name up with Nominatim first', async () => {
    const r = await call('near=Victoria%20Island%2C%20Lagos');
    expect(r.status).toBe(200);
    expect(r.body.results).toHaveLength(3);
    expect(standin.requests[0]!.path).toBe('/search?q=Victoria+Island%2C+Lagos&format=jsonv2&limit=1');
  });

  it('answers no results for a place the geocoder does not know', async () => {
    standin.geocode = [];
    expect(await call('near=Atlantis')).toEqual({ status: 200, body: { results: [] } });
  });

  // 91 and 181 have the right form but lie off the globe; 1e3 and NaN fail the pattern; 80 digits
  // exceed the 64-character limit, and 201 letters the 200 allowed for a name. The last, empty
  // query gives neither parameter.
  it.each(['ll=91,0', 'll=0,181', 'll=abc', 'll=1e3,2', 'll=NaN,NaN', `ll=${'1'.repeat(80)},1`, 'near=%20', `near=${'a'.repeat(201)}`, ''])(
    'refuses the query %j without asking the providers',
    async (q) => {
      const r = await call(q);
      expect(r.status).toBe(400);
      expect(typeof r.body.error).toBe('string');
      expect(standin.requests).toHaveLength(0);
    },
  );

  it.each([
    ['Overpass unreachable', { PLACES_OVERPASS_URL: 'http://127.0.0.1:9/api/interpreter' }],
    ['a reply that is not Overpass JSON', { PLACES_OVERPASS_URL: `${'http://127.0.0.1:9'}/x` }],
  ])('answers an error when %s', async (_n, e) => {
    // Coordinates skip the geocoder, so the replaced Overpass address alone decides the outcome.
    const r = await call('ll=6.4281,3.4219', { ...env(), ...e });
    expect(r.status).toBe(502);
    expect(r.body.error).toMatch(/Could not load gyms/);
  });

  it('parses coordinates strictly', () => {
    expect(parseLatLng('52.52,13.405')).toEqual({ lat: 52.52, lng: 13.405 });
    expect(parseLatLng(' -33.9 , 151.2 ')).toEqual({ lat: -33.9, lng: 151.2 });
    expect(parseLatLng('52.52;13.405')).toBeNull();
  });
});
