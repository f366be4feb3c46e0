/*
 * Checks the pure group helpers against fixed inputs, largely as tables of input and expected
 * result, with no DOM or backend involved. The code generator is exercised in two ways: repeated
 * draws from its default random source, and one call with a stubbed byte source that makes the
 * result exact. Event dates are combined and formatted in the same local zone, so the expected
 * texts hold wherever the tests run.
 */
import { describe, expect, it } from 'vitest';
import { combineEventDate, formatEventDate, generateInviteCode, groupIcon, INVITE_ALPHABET, memberCountText, memberInitial, memberStack } from './groupRules.ts';

describe('invite codes', () => {
  it('are six characters of the alphabet, never I, O, 0 or 1', () => {
    for (let i = 0; i < 500; i++) expect(generateInviteCode()).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    expect(INVITE_ALPHABET).toHaveLength(32);
  });
  it('take every byte value to a character without bias (low five bits)', () => {
    // Masking with 31 turns 255 into 31, the last character 9, while 32 and 224 both become 0, the
    // A.
    const fill = (b: Uint8Array) => b.map((_, i) => [0, 31, 32, 255, 1, 224][i]!);
    expect(generateInviteCode(fill)).toBe('A9A9BA');
  });
});

describe('member stack', () => {
  it.each([
    [0, 0, 0],
    [1, 1, 0],
    [5, 5, 0],
    [6, 4, 2],
    [9, 4, 5],
  ])('%i members show %i avatars and %i others', (n, shown, others) => {
    const r = memberStack(Array.from({ length: n }, (_, i) => i));
    expect([r.shown.length, r.others]).toEqual([shown, others]);
  });
  it.each([
    ['alice', 'A'],
    ['  bob', 'B'],
    ['', '?'],
    [null, '?'],
  ])('initial of %j is %s', (name, want) => expect(memberInitial(name)).toBe(want));
  it('counts members', () => expect([0, 1, 2].map(memberCountText)).toEqual(['0 members', '1 member', '2 members']));
});

describe('icons', () => {
  it.each([
    ['bolt', 'bolt'],
    [null, 'flame'],
    ['nope', 'flame'],
  ])('%s draws as %s', (key, want) => expect(groupIcon(key).key).toBe(want));
});

describe('event dates', () => {
  it.each([
    ['2025-03-05', '18:30', 'Mar 5, 6:30 PM'],
    ['2025-03-05', '', 'Mar 5, 12:00 AM'],
    ['2025-12-31', '12:05', 'Dec 31, 12:05 PM'],
  ])('%s %s is %s', (d, t, want) => expect(formatEventDate(combineEventDate(d, t)!)).toBe(want));
  it.each([
    ['', '10:00'],
    ['2025-02-30', '10:00'],
    ['2025-03-05', '25:00'],
    ['not a date', ''],
  ])('%j %j is refused', (d, t) => expect(combineEventDate(d, t)).toBeNull());
});
