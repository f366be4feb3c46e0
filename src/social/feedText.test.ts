/*
 * Pins the results of the pure text and number helpers behind the feed cards and the leaderboard,
 * using fixed inputs. The current time is passed in as an argument, so ages are measured from one
 * constant and not from the clock. The workout cases turn a session record into a snapshot, pass
 * it through JSON and read it back before they build the card and the tile from it.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRouteSparklineSVG,
  buildSnapshot,
  commentsLinkText,
  containsBlockedTerm,
  extractPostsStoragePath,
  formatRelativeTime,
  likesLine,
  postPhotoPath,
  readSnapshot,
  reportReasonText,
  scaledSize,
  sniffImageType,
  sparklinePoints,
  workoutCardModel,
  workoutTileFigure,
} from './feedText.ts';
import { lbAvatarLetter, lbDisplayName, lbPeriodStart, lbRankMark, lbRowName, lbTotalSince } from './leaderboardText.ts';
import type { SessionRecord } from '../shell/records.ts';

/**
 * Month 2 is March. Noon UTC keeps the one printed calendar day at Mar 13 in zones from UTC-12 to
 * just under UTC+12, since the helper reads the local month and day.
 */
const NOW = Date.UTC(2026, 2, 20, 12, 0, 0);
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe('feed texts', () => {
  // Units are floored, so the rows sit on both sides of each switch: 59 minutes stays in minutes,
  // 60 becomes 1h, 23 h 59 min is still 23h.
  it.each([
    [ago(59_000), 'Just now'],
    [ago(-5 * MIN), 'Just now'],
    [ago(MIN), '1m ago'],
    [ago(59 * MIN), '59m ago'],
    [ago(60 * MIN), '1h ago'],
    [ago(23 * 60 * MIN + 59 * MIN), '23h ago'],
    [ago(24 * 60 * MIN), '1d ago'],
    [ago(6 * 24 * 60 * MIN), '6d ago'],
    [ago(7 * 24 * 60 * MIN), 'Mar 13'],
    ['not a date', ''],
  ])('%s reads %s', (iso, want) => {
    expect(formatRelativeTime(iso, NOW)).toBe(want);
  });

  it.each([
    [0, '', ''],
    [1, '1 like', 'View 1 comment'],
    [2, '2 likes', 'View all 2 comments'],
    [3, '3 likes', 'View all 3 comments'],
  ])('counts %i: "%s", "%s"', (n, likes, comments) => {
    expect(likesLine(n)).toBe(likes);
    expect(commentsLinkText(n)).toBe(comments);
  });

  // 'EXPLICITLY' is caught because the text is lower-cased and searched for substrings, not whole
  // words.
  it.each([
    ['', false],
    [null, false],
    ['Great squats today', false],
    ['This is EXPLICITLY fine', true],
    ['xXx', true],
    ['nudes', true],
    ['PORN', true],
  ])('blocked term in %j: %s', (text, want) => {
    expect(containsBlockedTerm(text)).toBe(want);
  });

  it.each([
    ['https://h.test/storage/v1/object/public/posts/u1/17.jpg?t=1', 'u1/17.jpg'],
    ['https://h.test/storage/v1/object/public/posts/u1/17.jpg', 'u1/17.jpg'],
    ['https://h.test/avatars/u1.png', null],
    [null, null],
  ])('storage path of %s is %s', (url, want) => {
    expect(extractPostsStoragePath(url)).toBe(want);
  });

  // An extension must be one to eight letters or digits; '<svg>' fails that and becomes jpg, like
  // a name without a dot.
  it.each([
    ['IMG_1.JPEG', 'u1/5.jpeg'],
    ['photo', 'u1/5.jpg'],
    ['a.b.PNG', 'u1/5.png'],
    ['weird.<svg>', 'u1/5.jpg'],
  ])('photo %s is stored at %s', (name, want) => {
    expect(postPhotoPath('u1', name, 5)).toBe(want);
  });

  // RIFF alone does not make a WebP: bytes 4 to 7 are ignored and WEBP must start at byte 8.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    [[...'GIF89a'].map((c) => c.charCodeAt(0)), 'image/gif'],
    [[...'RIFF\0\0\0\0WEBPVP8 '].map((c) => c.charCodeAt(0)), 'image/webp'],
    [[...'<svg xmlns='].map((c) => c.charCodeAt(0)), null],
    [[...'%PDF-1.7'].map((c) => c.charCodeAt(0)), null],
    [[], null],
  ])('content %j is %s', (bytes, want) => {
    expect(sniffImageType(new Uint8Array(bytes))).toBe(want);
  });

  // The longest side comes down to 1600 and the other follows: 1000 × 3200 has the factor 0.5.
  it.each([
    [800, 600, { width: 800, height: 600, scaled: false }],
    [4000, 3000, { width: 1600, height: 1200, scaled: true }],
    [1000, 3200, { width: 500, height: 1600, scaled: true }],
  ])('a %ix%i photo is sent as %j', (w, h, want) => {
    expect(scaledSize(w, h)).toEqual(want);
  });

  // The free text counts only for 'Other', where it is trimmed and required.
  it.each([
    [null, '', { error: 'Choose a reason' }],
    ['Spam', 'ignored', { reason: 'Spam' }],
    ['Other', '   ', { error: 'Please describe the issue' }],
    ['Other', ' fake account ', { reason: 'Other: fake account' }],
    ['Made up', '', { error: 'Choose a reason' }],
  ])('report reason %s with %j gives %j', (reason, other, want) => {
    expect(reportReasonText(reason, other)).toEqual(want);
  });
});

describe('workout cards', () => {
  const base: SessionRecord = { date: NOW, exercise: 'Squats', sets: [], totalReps: 24, avgForm: 87, durationSeconds: 318 };
  // 250 points exceed the 200-point cap, and 318 s over 1 km gives the 5.3 /km pace expected
  // below.
  const run: SessionRecord = {
    ...base,
    exercise: 'Running',
    isCardio: true,
    usesGPS: true,
    totalReps: 0,
    avgForm: 0,
    distanceKm: 1,
    route: Array.from({ length: 250 }, (_, i) => [i * 0.001, 51] as [number, number]),
    prsHit: [{ type: 'pace', label: 'Fastest pace' }],
  };

  it('a snapshot keeps the first 200 route points and fills missing fields', () => {
    const snap = buildSnapshot(run);
    expect(snap.route).toHaveLength(200);
    expect(snap).toMatchObject({ exercise: 'Running', usesGPS: true, isCardio: true, distanceKm: 1, prsHit: [{ type: 'pace', label: 'Fastest pace' }] });
    expect(buildSnapshot(base)).toMatchObject({ route: null, prsHit: null, usesGPS: false, isCardio: false, distanceKm: 0 });
    // Points are filtered one by one: ['x', 3] goes and [1, 2] stays, while a `prsHit` that is no
    // array becomes null.
    expect(readSnapshot({ route: [[1, 2], ['x', 3]], prsHit: 'no' })).toMatchObject({ exercise: 'Workout', route: [[1, 2]], prsHit: null, totalReps: 0 });
  });

  // With a distance of 0 the card falls back to reps and leaves out the pace, which would divide
  // by zero.
  it.each([
    ['camera workout', base, { figure: '24', unit: 'reps', stats: ['5:18 duration', '87% form'], sparkline: false }, { figure: '24', unit: 'reps' }],
    ['GPS run', run, { figure: '1.00', unit: 'km', stats: ['5:18 duration', '5.3 /km avg pace'], badges: ['Fastest pace'], sparkline: true }, { figure: '1.0', unit: 'km' }],
    ['GPS with no distance', { ...run, distanceKm: 0, totalReps: 3 }, { figure: '3', unit: 'reps', stats: ['5:18 duration'] }, { figure: '3', unit: 'reps' }],
  ])('%s', (_name, rec, card, tile) => {
    const snap = readSnapshot(JSON.parse(JSON.stringify(buildSnapshot(rec as SessionRecord))));
    expect(workoutCardModel(snap)).toMatchObject(card);
    expect(workoutTileFigure(snap)).toEqual(tile);
  });

  it('the sparkline maps north up and stretches each axis; one point draws nothing', () => {
    // [1, 2] is halfway along the longitudes and at the highest latitude, so it lands at x 50, y
    // 0: SVG's y axis points down.
    expect(sparklinePoints([[0, 0], [1, 2], [2, 1]])).toBe('0.0,100.0 50.0,0.0 100.0,50.0');
    // Equal latitudes would give 0 / 0; the substitute span of 0.0001 turns that into a flat line
    // at y 100.
    expect(sparklinePoints([[5, 51], [6, 51]])).toBe('0.0,100.0 100.0,100.0');
    expect(buildRouteSparklineSVG([[5, 51]])).toBe('');
    expect(buildRouteSparklineSVG([[5, 51], [6, 52]])).toContain('points="0.0,100.0 100.0,0.0"');
  });
});

describe('leaderboard texts', () => {
  // Local dates; the test runs in whatever zone the machine has, as the app does.
  it.each([
    ['a Sunday counts from its own midnight', new Date(2026, 2, 22, 15, 0), new Date(2026, 2, 22).getTime()],
    ['a Saturday counts the six days before', new Date(2026, 2, 28, 23, 0), new Date(2026, 2, 22).getTime()],
  ])('weekly: %s', (_n, now, start) => {
    expect(lbPeriodStart('weekly', now)).toBe(start);
  });

  it('monthly and all time', () => {
    expect(lbPeriodStart('monthly', new Date(2026, 2, 28, 23, 0))).toBe(new Date(2026, 2, 1).getTime());
    expect(lbPeriodStart('alltime', new Date(2026, 2, 28))).toBe(0);
  });

  it('totals, names and marks', () => {
    const start = new Date(2026, 2, 22).getTime();
    // The start itself counts and the millisecond before it does not, so the 99 stays out of the
    // total.
    expect(lbTotalSince([{ date: start, totalReps: 10 }, { date: start - 1, totalReps: 99 }, { date: start + 5, totalReps: 0 }], start)).toBe(10);
    expect(lbDisplayName('  ', 'sam.jones@example.test')).toBe('sam.jones');
    expect(lbDisplayName('Sam', 'x@y')).toBe('Sam');
    expect([1, 2, 3, 4].map(lbRankMark)).toEqual(['🥇', '🥈', '🥉', '4']);
    expect(lbRowName('', true)).toBe('You (You)');
    expect(lbRowName('', false)).toBe('User');
    expect(lbRowName('Ann', true)).toBe('Ann (You)');
    expect([lbAvatarLetter('ann'), lbAvatarLetter(null)]).toEqual(['A', '?']);
  });
});
