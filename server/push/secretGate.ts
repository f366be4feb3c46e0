// A shared-secret check for operator endpoints: the secret comes from the settings, is compared
// in constant time (digests of equal length), is never logged, and wrong guesses from one
// address are answered ever more slowly, so the key cannot be tried out at speed.
import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

export function secretsEqual(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export interface SecretGate {
  /** true when accepted; a refusal comes after a delay that grows with each miss from `who` */
  check(given: unknown, who: string): Promise<boolean>;
}

const BASE_DELAY_MS = 250;
const MAX_DELAY_MS = 8000;
const FORGET_MS = 15 * 60_000;
const MAX_TRACKED = 10_000;

export function secretGate(expected: string, sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))): SecretGate {
  const misses = new Map<string, { count: number; last: number }>();
  return {
    async check(given, who) {
      const now = Date.now();
      const m = misses.get(who);
      if (m && now - m.last > FORGET_MS) misses.delete(who);
      const ok = typeof given === 'string' && given.length <= 512 && secretsEqual(given, expected);
      if (ok) {
        misses.delete(who);
        return true;
      }
      const entry = misses.get(who) ?? { count: 0, last: now };
      entry.count += 1;
      entry.last = now;
      if (misses.size >= MAX_TRACKED && !misses.has(who)) misses.delete(misses.keys().next().value!);
      misses.set(who, entry);
      await sleep(Math.min(MAX_DELAY_MS, BASE_DELAY_MS * 2 ** (entry.count - 1)));
      return false;
    },
  };
}
