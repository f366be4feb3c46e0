/*
 * Runs the sign-in and sync rules on literal inputs and compares what they return, so no DOM,
 * storage or backend has to be set up. Most groups are tables in which the last column is the
 * expected result and the test title is built from the row. The setup group joins two rules, since
 * the flow depends on both. applyProfileRow is tested through the record it changes in place, and
 * the history tests share one device list.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../shell/records.ts';
import type { Goals, Prof } from '../shell/store.ts';
import {
  accountName,
  applyProfileRow,
  AUTH_TEXT,
  authCallbackCode,
  authErrorMessage,
  historyAfterPull,
  isNewUser,
  mergeRemoteGoals,
  setupComplete,
  validateCredentials,
  weightListFromRow,
  welcomeDue,
} from './authRules.ts';

describe('validateCredentials', () => {
  // The empty check runs before the length check, and the limit is inclusive: five characters
  // fail, six pass. Six spaces pass too, because the password is never trimmed.
  it.each([
    ['', '', AUTH_TEXT.fillAll],
    ['a@b.co', '', AUTH_TEXT.fillAll],
    // An empty e-mail is reported before a short password.
    ['', '123', AUTH_TEXT.fillAll],
    ['a@b.co', '12345', 'Password must be at least 6 characters.'],
    ['a@b.co', '123456', null],
    ['a@b.co', '      ', null],
  ])('email %j, password %j → %j', (email, password, expected) => {
    expect(validateCredentials(email, password)).toBe(expected);
  });
});

describe('accountName', () => {
  // The cut is at the first "@". Without one, indexOf gives -1 and the whole text is the name.
  it.each([
    ['alex.k@example.com', 'alex.k'],
    ['Zoë+gym@mail.test', 'Zoë+gym'],
    ['no-at-sign', 'no-at-sign'],
  ])('%s → %s', (email, name) => expect(accountName(email)).toBe(name));
});

describe('authErrorMessage', () => {
  // An Error and a plain object with a message are read alike. Text matching no known fragment is
  // shown unchanged; an empty message, a missing one and null all reduce to empty text and give
  // the fallback.
  it.each([
    [{ message: 'Invalid login credentials' }, 'Wrong email or password.'],
    [{ message: 'User already registered' }, 'Account exists. Sign in instead.'],
    [{ message: 'Email not confirmed' }, 'Please confirm your email first.'],
    [new Error('Password should be at least 6 characters.'), 'Password should be at least 6 characters.'],
    [{ message: '' }, 'Something went wrong. Try again.'],
    [{}, 'Something went wrong. Try again.'],
    [null, 'Something went wrong. Try again.'],
    // Case matters, as the backend's wording is matched exactly.
    [{ message: 'invalid login' }, 'invalid login'],
  ])('%j → %s', (err, shown) => expect(authErrorMessage(err)).toBe(shown));
});

describe('authCallbackCode', () => {
  it('takes the code of an auth-callback link, ignores other links, and fails without a code', () => {
    expect(authCallbackCode('app.tavrik://auth-callback?code=abc-123')).toBe('abc-123');
    // The value comes back percent-decoded, so `%2B` turns into "+", and the slash before the
    // query makes no difference.
    expect(authCallbackCode('app.tavrik://auth-callback/?state=x&code=q%2Bw')).toBe('q+w');
    // This link does carry a code, but the callback check comes first, so the result is null.
    expect(authCallbackCode('app.tavrik://share?code=abc')).toBeNull();
    expect(() => authCallbackCode('app.tavrik://auth-callback')).toThrow('No auth code in callback URL');
    // The error parameter is not read; such a link fails like one without parameters.
    expect(() => authCallbackCode('app.tavrik://auth-callback?error=access_denied')).toThrow('No auth code in callback URL');
  });
});

describe('new-user test', () => {
  // Setup starts only when both counters are empty and no non-zero daily goal exists. Null and
  // missing counters count as empty, so `{}` with dailyReps 0 starts it, while zero counters with
  // dailyReps 120 do not.
  it.each([
    [{ total_reps: 0, streak: 0 }, {}, true],
    [{ total_reps: null, streak: null }, {}, true],
    [{}, { dailyReps: 0 }, true],
    [{ total_reps: 0, streak: 0 }, { dailyReps: 120 }, false],
    [{ total_reps: 0, streak: 3 }, {}, false],
    [{ total_reps: 0, streak: 3 }, { dailyReps: 0 }, false],
    [{ total_reps: 40, streak: 0 }, {}, false],
  ])('row %j with goals %j starts the setup flow: %s', (row, g, startsSetup) => {
    expect(isNewUser(row) && !setupComplete(g as Partial<Goals>)).toBe(startsSetup);
  });
});

describe('welcome due', () => {
  // Only a strict null is due. A missing column reads as undefined and must give false.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an empty mark', { id: 'u1', welcome_sent_at: null }, true],
    ['a mark set', { id: 'u1', welcome_sent_at: '2026-01-10T09:00:00+00:00' }, false],
    ['a backend without the mark', { id: 'u1' }, false],
  ])('%s: %s', (_what, row, due) => expect(welcomeDue(row)).toBe(due));
});

/**
 * Built anew for each test, because applyProfileRow writes into the record it is given.
 */
const baseProf = (): Prof => ({ name: 'old', age: '', gender: '', weight: 80, height: 180, fitnessLevel: 'amateur', weeklyFocus: {} });

describe('applyProfileRow', () => {
  it('copies the row and keeps local measurements where the row has none', () => {
    const p = baseProf();
    // Weight null leaves the device's 80, while height 172 replaces 180. The text 'true' does not
    // make an admin, and the non-breaking space in gender must survive, as text is copied
    // untrimmed.
    applyProfileRow(p, { name: 'Ada', avatar_url: null, referral_count: 3, age: '31', gender: '\u00a0Female', weight: null, height: 172, resting_hr: 55, is_admin: 'true' });
    expect(p).toMatchObject({ name: 'Ada', avatarUrl: '', referralCount: 3, age: '31', gender: '\u00a0Female', weight: 80, height: 172, restingHr: 55, isAdmin: false });
  });

  it('empties name, age and gender when the row has none, and isAdmin only for exactly true', () => {
    const p = baseProf();
    applyProfileRow(p, { is_admin: true });
    expect(p).toMatchObject({ name: '', age: '', gender: '', referralCount: 0, isAdmin: true, weight: 80 });
  });
});

describe('mergeRemoteGoals', () => {
  const local: Goals = { repGoal: 100, sessionGoal: 3, setRepGoal: 12 };
  // The overlay is shallow: repGoal 150 replaces 100, dailyReps is added, and the other keys stay.
  // An array is refused explicitly, since spreading `[1,2]` would add the keys 0 and 1 to the
  // goals.
  it.each([
    ['{"repGoal":150,"dailyReps":120}', { repGoal: 150, sessionGoal: 3, setRepGoal: 12, dailyReps: 120 }],
    [{ sessionGoal: 5 }, { repGoal: 100, sessionGoal: 5, setRepGoal: 12 }],
    ['not json', local],
    [null, local],
    ['[1,2]', local],
  ])('%j', (remote, expected) => expect(mergeRemoteGoals(local, remote)).toEqual(expected));
});

describe('weightListFromRow', () => {
  // An empty list is a valid answer and differs from null, which stands for no list at all.
  it.each([
    ['[{"w":74.5,"d":1}]', [{ w: 74.5, d: 1 }]],
    [[{ w: 70, d: 2 }], [{ w: 70, d: 2 }]],
    ['[]', []],
    ['{"w":1}', null],
    ['broken', null],
    [null, null],
  ])('%j', (value, expected) => expect(weightListFromRow(value)).toEqual(expected));
});

/**
 * The cloudId key is left out, not set to undefined, when none is passed; a record without it
 * counts as device-only.
 */
const rec = (date: number, exercise: string, cloudId?: string): SessionRecord => ({
  date,
  exercise,
  sets: [],
  totalReps: 10,
  avgForm: 80,
  durationSeconds: 60,
  ...(cloudId ? { cloudId } : {}),
});

describe('historyAfterPull', () => {
  const local = [rec(900, 'Squat'), rec(500, 'Push-Up', 'c-old'), rec(100, 'Plank')];

  it('keeps the device list when the pull failed or found no rows', () => {
    expect(historyAfterPull(local, null)).toBeNull();
    expect(historyAfterPull(local, [])).toBeNull();
  });

  it('replaces uploaded records by the pulled ones and keeps device-only records, newest first', () => {
    // The pull lacks c-old, so that uploaded record disappears. The records at 900 and 100 have no
    // cloudId and stay, sorted in between the pulled ones.
    const pulled = [rec(1000, 'Lunge', 'c1'), rec(300, 'Squat', 'c2')];
    const merged = historyAfterPull(local, pulled)!;
    expect(merged.map((r) => [r.date, r.exercise, r.cloudId ?? null])).toEqual([
      [1000, 'Lunge', 'c1'],
      [900, 'Squat', null],
      [300, 'Squat', 'c2'],
      [100, 'Plank', null],
    ]);
  });

  it('does not keep a device record twice when the backend holds the same workout', () => {
    const merged = historyAfterPull(local, [rec(900, 'Squat', 'c9')])!;
    // Comparing the whole filtered array checks the count as well: exactly one record at 900, and
    // it is the pulled one.
    expect(merged.filter((r) => r.date === 900)).toEqual([expect.objectContaining({ cloudId: 'c9' })]);
  });
});
