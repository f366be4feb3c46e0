/*
 * Runs `isEmailAddress` through accepted and refused shapes, the exact length limit, and long
 * inputs that must be refused quickly.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_MAX_LENGTH, isEmailAddress } from './email.ts';

describe('isEmailAddress', () => {
  it.each<[string, boolean]>([
    ['alex.k@example.com', true],
    ['a@b.co', true],
    ['a.b@c.d.e', true],
    ['', false],
    ['no-at.example.com', false],
    ['@example.com', false],
    ['a@b@example.com', false],
    ['a b@example.com', false],
    ['a@example', false],
    ['a@.com', false],
    ['a@example.', false],
    [`${'a'.repeat(EMAIL_MAX_LENGTH - 12)}@example.com`, true],
    [`${'a'.repeat(EMAIL_MAX_LENGTH - 11)}@example.com`, false],
  ])('%j → %s', (email, ok) => expect(isEmailAddress(email)).toBe(ok));

  it.each([
    ['dots after the at sign, then another at sign', `a@${'.'.repeat(64 * 1024)}@`],
    ['64 KB of dots', '.'.repeat(64 * 1024)],
  ])('refuses %s at once', (_what, email) => {
    const t0 = performance.now();
    expect(isEmailAddress(email)).toBe(false);
    expect(performance.now() - t0).toBeLessThan(50);
  });
});
