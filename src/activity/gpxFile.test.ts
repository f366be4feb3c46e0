// GPX in and out: the real fixtures round-trip (export of an imported track gives the same
// points, times, elevations, heart rates and distance), and a table of bad files is refused
// with a reason, never parsed past the limits.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { gpsFixturesAvailable, GPS_FIXTURES_LABEL, loadGpsManifest } from './testing/gpx.ts';
import { activityForGpxType, gpxFileName, gpxFromRecord, GpxError, MAX_GPX_BYTES, parseGpxTrack, parseXml, recordFromGpx } from './gpxFile.ts';

/**
 * Months count from zero here, so this is 10 June 2026, 09:30 UTC. The parser takes times up to a
 * day past it, which is why the export test's record, ending at 10:00 that day, can still be read
 * back.
 */
const NOW = Date.UTC(2026, 5, 10, 9, 30);
const FIXTURES = new URL('../../../shared/fixtures/gps/', import.meta.url);
const haveFixtures = gpsFixturesAvailable();

/**
 * The head is a separate argument so that a row can put a document type between the XML
 * declaration and the root.
 */
const doc = (pts: string, head = '<?xml version="1.0"?>') =>
  `${head}<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>t</name><trkseg>${pts}</trkseg></trk></gpx>`;
/**
 * Coordinates may be strings so that a row can write one that isn't a number. The extra markup can
 * follow the time because the parser looks children up by name, not by order.
 */
const pt = (lat: number | string, lon: number | string, time = '2024-01-01T10:00:00Z', extra = '') => `<trkpt lat="${lat}" lon="${lon}"><time>${time}</time>${extra}</trkpt>`;
/**
 * The smallest track the parser accepts: 0.001° of latitude, about 111 m, in 10 s. A row that
 * damages it therefore fails on that damage alone.
 */
const two = pt(50, 4, '2024-01-01T10:00:00Z') + pt(50.001, 4, '2024-01-01T10:00:10Z');

describe.skipIf(!haveFixtures)(`GPX round trip of the recorded tracks (${GPS_FIXTURES_LABEL})`, () => {
  // The body of a skipped describe still runs to collect its tests, so the manifest is loaded only
  // when the fixtures exist.
  it.each(haveFixtures ? loadGpsManifest().map((m) => [m.file, m] as const) : [])('%s', (file, manifest) => {
    const text = readFileSync(new URL(file, FIXTURES), 'utf8');
    const track = parseGpxTrack(text, NOW);
    expect(track.points).toHaveLength(manifest.points);
    const rec = recordFromGpx(track);
    // Six digits allow a difference below 0.0000005 km, half a millimetre.
    expect(rec.distanceKm).toBeCloseTo(manifest.haversineKm, 6);
    expect(rec.durationSeconds).toBe(manifest.durationSeconds);
    expect(new Date(rec.date).toISOString()).toBe(manifest.endTime);
    expect(rec.route).toHaveLength(manifest.points);

    const again = parseGpxTrack(gpxFromRecord(rec)!, NOW);
    // Export gives each point the nearest heart rate within 15 s, so a fixture with short gaps in
    // its heart rate would come back with them filled and fail here.
    expect(again.points).toEqual(track.points);
    const rec2 = recordFromGpx(again);
    // Exact equality holds because coordinates are written in JavaScript's shortest form, which
    // reads back as the same number, so the same sum is repeated.
    expect(rec2.distanceKm).toBe(rec.distanceKm);
    expect(rec2.splitPoints).toEqual(rec.splitPoints);
    expect(rec2.hrSamples).toEqual(rec.hrSamples);
    // The record stores only its end; export finds the start by subtracting the last point's
    // elapsed time.
    expect(new Date(again.points[0]!.time).toISOString()).toBe(manifest.startTime);
  });

  it('the Washington file keeps its heart rate and elevation, the Rotselaar file its type', () => {
    const dc = parseGpxTrack(readFileSync(new URL('washington-dc-2012-10-24.gpx', FIXTURES), 'utf8'), NOW);
    expect(dc.points[0]).toMatchObject({ hr: 130, ele: 25.600000381469727 });
    expect(dc.points.every((p) => p.hr !== null)).toBe(true);
    const rot = parseGpxTrack(readFileSync(new URL('rotselaar-run-2024-08-24.gpx', FIXTURES), 'utf8'), NOW);
    // An unknown or absent type would give "Walking", so this name shows that the type was read.
    expect(recordFromGpx(rot).exercise).toBe('Jogging / Running');
  });
});

describe('GPX import refuses bad files', () => {
  // Each row is a label, the file text and the expected reason. The oversized row pads a valid
  // document with spaces, which are allowed after the root, so only the size check can refuse it.
  it.each([
    ['not XML', 'hello', /well-formed/],
    ['an unclosed element', doc(two).replace('</gpx>', ''), /never closed/],
    ['mismatched tags', doc(two).replace('</trk>', '</trkx>'), /does not match/],
    ['a document type (entity expansion)', doc(two, '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "aaaa">]>'), /document type/],
    ['a bare ampersand', doc(two).replace('<name>t</name>', '<name>a & b</name>'), /bare/],
    ['two roots', doc(two) + '<gpx/>', /more than one root/],
    ['another root', '<kml><trk/></kml>', /Not a GPX file/],
    ['no points', doc(''), /at least two/],
    ['one point', doc(pt(50, 4)), /at least two/],
    ['latitude out of range', doc(pt(91, 4) + pt(50, 4, '2024-01-01T10:00:01Z')), /point 1 has no valid position/],
    ['longitude not a number', doc(pt(50, 'x') + pt(50, 4, '2024-01-01T10:00:01Z')), /no valid position/],
    ['no time', doc('<trkpt lat="50" lon="4"></trkpt>' + pt(50, 4)), /no valid time/],
    ['a loose time', doc(pt(50, 4, 'yesterday') + pt(50, 4)), /no valid time/],
    ['a time in the future', doc(pt(50, 4, '2026-06-10T10:00:00Z') + pt(50, 4, '2026-06-20T10:00:00Z')), /point 2 has no valid time/],
    ['a time before 1990', doc(pt(50, 4, '1970-01-01T00:00:00Z') + pt(50, 4, '1970-01-01T00:00:10Z')), /no valid time/],
    ['time running backwards', doc(pt(50, 4, '2024-01-01T10:00:10Z') + pt(50, 4, '2024-01-01T10:00:00Z')), /earlier than the one before/],
    ['a span of weeks', doc(pt(50, 4, '2024-01-01T10:00:00Z') + pt(50, 4, '2024-02-01T10:00:00Z')), /more than a week/],
    ['too many bytes', doc(two) + ' '.repeat(MAX_GPX_BYTES), /too large/],
  ])('%s', (_label, text, why) => {
    // The class matters as well as the message: the import action shows a GpxError's own text, but
    // reports anything else as an unreadable file.
    expect(() => parseGpxTrack(text, NOW)).toThrow(GpxError);
    expect(() => parseGpxTrack(text, NOW)).toThrow(why);
  });

  it('reads markup in texts as plain text and decodes entities', () => {
    // The name reaches the parser in two pieces: ordinary text, where entities are decoded (&#x41;
    // becomes A), and a CDATA section, which is taken as it stands.
    const text = doc(two).replace('<name>t</name>', '<name>&lt;img src=x onerror=alert(1)&gt; &amp; &#x41;<![CDATA[<b>]]></name>');
    expect(parseGpxTrack(text, NOW).name).toBe('<img src=x onerror=alert(1)> & A<b>');
  });

  it('drops implausible elevations and heart rates instead of refusing the file', () => {
    const hr = (v: number) => `<extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>${v}</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions>`;
    // 99999 m and 400 bpm lie outside the accepted ranges (between -1000 and 10000 m, 20 to 250
    // bpm), so each becomes null while its point stays.
    const text = doc(pt(50, 4, '2024-01-01T10:00:00Z', `<ele>99999</ele>${hr(400)}`) + pt(50.001, 4, '2024-01-01T10:00:10Z', `<ele>12.5</ele>${hr(150)}`));
    const t = parseGpxTrack(text, NOW);
    expect(t.points.map((p) => [p.ele, p.hr])).toEqual([
      [null, null],
      [12.5, 150],
    ]);
  });

  it('parses attributes in either quote and self-closing elements', () => {
    const root = parseXml(`<gpx a='1' b="2"><x/><y></y></gpx>`);
    // A self-closing element is not put on the open-element stack, so y must come out as a sibling
    // of x, not its child.
    expect([root.attrs.get('a'), root.attrs.get('b'), root.children.map((c) => c.name)]).toEqual(['1', '2', ['x', 'y']]);
  });
});

describe('GPX export of a recorded workout', () => {
  it('writes every route point, times ending at the record, and no time when the route does not line up', () => {
    const rec = {
      date: Date.UTC(2026, 5, 10, 10, 0),
      exercise: 'Walking <&>',
      sets: [],
      totalReps: 0,
      avgForm: 0,
      durationSeconds: 20,
      isCardio: true,
      usesGPS: true,
      distanceKm: 0.2,
      route: [
        [4, 50],
        [4, 50.001],
        [4, 50.002],
      ] as [number, number][],
      splitPoints: [
        { t: 10_000, km: 0.1 },
        { t: 20_000, km: 0.2 },
      ],
      hrSamples: [{ t: 19_000, bpm: 141.4 }],
    };
    const gpx = gpxFromRecord(rec)!;
    const t = parseGpxTrack(gpx, NOW);
    expect(t.name).toBe('Walking <&>');
    // The last split, 20 s, falls on the record's date, so the points lie 20, 10 and 0 s before
    // it. The sample at 19 s is 19, 9 and 1 s away from them: too far for the first, and rounded
    // to 141 for the others.
    expect(t.points.map((p) => [p.lat, p.time - rec.date, p.hr])).toEqual([
      [50, -20_000, null],
      [50.001, -10_000, 141],
      [50.002, 0, 141],
    ]);
    const unaligned = gpxFromRecord({ ...rec, splitPoints: [] })!;
    // The metadata keeps its time even without split points, so the pattern looks for one only on
    // a track point's own line.
    expect(unaligned).not.toMatch(/<trkpt[^\n]*<time>/);
    expect(unaligned.match(/<trkpt /g)).toHaveLength(3);
    expect(gpxFromRecord({ ...rec, usesGPS: false })).toBeNull();
    // The run of characters after "walking" collapses to one hyphen, which is then trimmed from
    // the end.
    expect(gpxFileName(rec)).toBe('tavrik-2026-06-10-walking.gpx');
  });

  // Lookup ignores case, and an empty or unlisted type falls back to walking.
  it.each([
    ['Running', 'Jogging / Running'],
    ['cycling', 'Cycling'],
    ['', 'Walking'],
    ['swimming', 'Walking'],
  ])('a track of type %j is recorded as %s', (type, want) => expect(activityForGpxType(type)).toBe(want));
});
