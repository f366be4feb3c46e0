/*
 * Checks the texts and the show-or-hide decisions of the workout detail sheet: subtitle, duration,
 * tiles, set rows, chart blocks and actions. Each case starts from a blank record and overrides
 * just the fields it is about, then compares the finished strings or flags. Nothing is rendered,
 * so the cases need no page or map.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../shell/records.ts';
import {
  detailActions,
  detailTiles,
  formatDetailDuration,
  formatDetailSubtitle,
  setBreakdownRows,
  showsHrBlock,
  showsPaceBlock,
} from './sessionDetailText.ts';

/**
 * The overrides are spread last so that they win over the blank defaults. With none, the record
 * has neither isCardio nor usesGPS and counts as a camera workout.
 */
function rec(over: Partial<SessionRecord>): SessionRecord {
  return { date: 0, exercise: 'Squats', sets: [], totalReps: 0, avgForm: 0, durationSeconds: 0, ...over };
}

/**
 * Points are longitude first, then latitude. Two points are the fewest that count as a route.
 */
const route: [number, number][] = [
  [4.7, 50.9],
  [4.71, 50.91],
];

describe('detail subtitle and duration', () => {
  // Dates are built from local parts with months counted from 0, so 11 is December and the
  // expected text holds in any time zone. Midnight and noon must both read 12, not 0.
  it.each<[Date, string]>([
    [new Date(2025, 11, 19, 19, 5), 'Friday, Dec 19 · 7:05 PM'],
    [new Date(2026, 0, 5, 0, 0), 'Monday, Jan 5 · 12:00 AM'],
    [new Date(2026, 6, 4, 12, 30), 'Saturday, Jul 4 · 12:30 PM'],
    [new Date(2026, 6, 4, 11, 59), 'Saturday, Jul 4 · 11:59 AM'],
  ])('%s → %s', (d, text) => {
    expect(formatDetailSubtitle(d.getTime())).toBe(text);
  });

  // 1927 s is 32 × 60 + 7. Fractions of a second are dropped, not rounded up, and minutes run past
  // 59 instead of turning into hours.
  it.each<[number, string]>([
    [1927, '32:07'],
    [59.9, '0:59'],
    [0, '0:00'],
    [3600, '60:00'],
  ])('%d s → %s', (s, text) => {
    expect(formatDetailDuration(s)).toBe(text);
  });
});

describe('detail tiles', () => {
  // The pace is in decimal minutes: 1927 s is 32.12 minutes, and over 3.1 km that gives 10.4, not
  // a minutes-and-seconds figure. A distance of 0 must give "--" rather than a division by zero.
  it.each<[string, Partial<SessionRecord>, string[]]>([
    ['a GPS activity', { isCardio: true, usesGPS: true, distanceKm: 3.1, durationSeconds: 1927 }, ['3.10', '32:07', '10.4 /km', 'GPS']],
    ['a GPS activity without distance', { isCardio: true, usesGPS: true, distanceKm: 0, durationSeconds: 60 }, ['0.00', '1:00', '--', 'GPS']],
    ['a timed activity', { isCardio: true, usesGPS: false, distanceKm: 0, durationSeconds: 600 }, ['--', '10:00', '--', 'Timed']],
    ['a camera workout', { totalReps: 27, avgForm: 84, durationSeconds: 305, sets: [{ ex: 'Squats', reps: 12, form: 80, time: 1 }, { ex: 'Squats', reps: 15, form: 88, time: 2 }] }, ['27', '2', '84%', '5:05']],
  ])('%s', (_name, over, values) => {
    const tiles = detailTiles(rec(over));
    expect(tiles.map((t) => t.value)).toEqual(values);
    expect(tiles.map((t) => t.label)).toEqual(over.isCardio ? ['Distance (km)', 'Duration', 'Avg Pace', 'Type'] : ['Total Reps', 'Sets', 'Avg Form', 'Duration']);
  });
});

describe('set breakdown', () => {
  it('adds the form only to sets that have a score', () => {
    // The second set has no form at all, which the type forbids, hence the cast. The third has a
    // form of 0, which is a real score and must still be printed, so a plain truthiness test would
    // not do.
    const sets = [
      { ex: 'Squats', reps: 12, form: 80, time: 1 },
      { ex: 'Squats', reps: 9, time: 2 } as unknown as SessionRecord['sets'][number],
      { ex: 'Squats', reps: 5, form: 0, time: 3 },
    ];
    expect(setBreakdownRows(rec({ sets }))).toEqual([
      { name: 'Set 1', detail: '12 reps · 80% form' },
      { name: 'Set 2', detail: '9 reps' },
      { name: 'Set 3', detail: '5 reps · 0% form' },
    ]);
  });
});

describe('blocks and actions', () => {
  const sp = [
    { t: 0, km: 0.01 },
    { t: 1000, km: 0.02 },
  ];
  const hr = [
    { t: 0, bpm: 100 },
    { t: 1000, bpm: 110 },
  ];
  // The rows show that the conditions are independent: heart rate appears without GPS, and sharing
  // is offered in the rows with a cloudId, whatever the kind of workout. One route point or one
  // split point is not enough for a segment or a pace chart.
  it.each<[string, Partial<SessionRecord>, { pace: boolean; hr: boolean; share: boolean; segment: boolean }]>([
    ['a full GPS record', { isCardio: true, usesGPS: true, route, splitPoints: sp, hrSamples: hr, cloudId: '7' }, { pace: true, hr: true, share: true, segment: true }],
    ['a GPS record saved before routes were kept', { isCardio: true, usesGPS: true }, { pace: false, hr: false, share: false, segment: false }],
    ['a GPS record with a one-point route and one split point', { isCardio: true, usesGPS: true, route: [route[0]!], splitPoints: [sp[0]!] }, { pace: false, hr: false, share: false, segment: false }],
    ['a timed activity with heart rate', { isCardio: true, usesGPS: false, route: null, hrSamples: hr, cloudId: '8' }, { pace: false, hr: true, share: true, segment: false }],
    ['a camera workout', { cloudId: '9' }, { pace: false, hr: false, share: true, segment: false }],
  ])('%s', (_name, over, want) => {
    const r = rec(over);
    // The spread adds the action flags beside the two block flags, so one comparison covers all
    // four decisions and also fails on an unexpected extra flag.
    expect({ pace: showsPaceBlock(r), hr: showsHrBlock(r), ...detailActions(r) }).toEqual(want);
  });
});
