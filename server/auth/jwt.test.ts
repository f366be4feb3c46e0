/*
 * Exercises the token code from the bottom up: `verifyJwt` on single tokens, `resolveClaims` on
 * whole header sets, then the cache of verified tokens between them. Tokens are made with
 * `signJwt` or pieced together from the parts of one good token, so a refused case differs from a
 * valid one in a known way. The `verifyJwt` cases use a fixed clock, while the others depend on
 * the real time.
 */
import { describe, expect, it } from 'vitest';
import { claimsFromToken, resolveClaims, VerifiedTokens } from './claims.ts';
import { signJwt, verifyJwt } from './jwt.ts';

const SECRET = 'test-secret-0123456789';
/**
 * Passed to `verifyJwt` as the current time, so the expiry cases give the same result on any day.
 */
const now = 1_800_000_000;
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
const good = signJwt({ role: 'authenticated', sub: 'u1', exp: now + 60 }, SECRET);
const [head, body, sig] = good.split('.') as [string, string, string];

describe('verifyJwt', () => {
  it('accepts a token it signed and returns its claims', () => {
    expect(verifyJwt(good, SECRET, now)).toMatchObject({ role: 'authenticated', sub: 'u1' });
  });

  // The expected messages also pin the order of the checks. The algorithm is looked at before the
  // signature, so the "none" token with its empty signature fails on the signing method. "a.b.c"
  // has three parts and fails only when its header is parsed. An `exp` equal to the clock already
  // counts as expired, and a missing one gives the same message.
  it.each([
    ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${body}.`, /signing method/],
    ['alg HS512 header on an HS256 signature', `${b64({ alg: 'HS512', typ: 'JWT' })}.${body}.${sig}`, /signing method/],
    ['another secret', signJwt({ role: 'service_role', exp: now + 60 }, 'other-secret'), /signature/],
    ['a changed payload', `${head}.${b64({ role: 'service_role', sub: 'u1', exp: now + 60 })}.${sig}`, /signature/],
    ['expiry now', signJwt({ role: 'anon', exp: now }, SECRET), /expired/],
    ['no expiry', signJwt({ role: 'anon' }, SECRET), /expired/],
    ['two parts', `${head}.${body}`, /malformed/],
    ['garbage', 'a.b.c', /malformed/],
    ['a truncated signature', `${head}.${body}.${sig.slice(0, 10)}`, /signature/],
  ])('refuses %s', (_name, token, message) => {
    expect(() => verifyJwt(token, SECRET, now)).toThrow(message);
  });
});

describe('resolveClaims', () => {
  // `resolveClaims` takes no clock argument, so these tokens must be valid by the real time: ten
  // minutes from now.
  const anon = signJwt({ role: 'anon', exp: Date.now() / 1000 + 600 }, SECRET);
  const user = signJwt({ role: 'authenticated', sub: 'u1', exp: Date.now() / 1000 + 600 }, SECRET);
  const h = (o: Record<string, string>) => new Headers(o);

  it.each([
    ['anon key only', { apikey: anon }, 'anon'],
    ['anon key and a user token', { apikey: anon, authorization: `Bearer ${user}` }, 'authenticated'],
  ])('%s → %s', (_n, headers, role) => {
    const r = resolveClaims(h(headers), SECRET);
    expect(r.ok && r.claims.role).toBe(role);
  });

  // An `exp` of 9e9 lies far in the future, so these tokens are not refused for their age. In the
  // forged-key row the bearer token is valid, yet the API key is still checked because it differs
  // from the bearer.
  it.each([
    ['no key at all', {}],
    ['a forged API key with a valid bearer', { apikey: signJwt({ role: 'anon', exp: 9e9 }, 'x'), authorization: `Bearer ${user}` }],
    ['a role outside the three', { apikey: signJwt({ role: 'postgres', exp: 9e9 }, SECRET) }],
    ['an authenticated token without sub', { apikey: signJwt({ role: 'authenticated', exp: 9e9 }, SECRET) }],
    ['a non-bearer Authorization', { apikey: anon, authorization: `Basic abc` }],
  ])('refuses %s with 401', (_n, headers) => {
    const r = resolveClaims(h(headers), SECRET);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.status).toBe(401);
  });
});

describe('VerifiedTokens', () => {
  const soon = Date.now() / 1000 + 600;
  const user = signJwt({ role: 'authenticated', sub: 'u1', exp: soon }, SECRET);

  it('answers a token verified before without verifying it again, and refuses what fails', () => {
    const verified = new VerifiedTokens();
    const first = resolveClaims(new Headers({ authorization: `Bearer ${user}` }), SECRET, verified);
    expect(first.ok && first.claims.sub).toBe('u1');
    // The cached claims answer even under another secret: proof that no second check ran.
    const again = resolveClaims(new Headers({ authorization: `Bearer ${user}` }), 'another-secret', verified);
    // `toBe` compares identity: the very object stored by the first call comes back, not an equal
    // copy.
    expect(again.ok && again.claims).toBe(first.ok && first.claims);
    const forged = signJwt({ role: 'service_role', exp: soon }, 'x');
    expect(resolveClaims(new Headers({ apikey: forged }), SECRET, verified).ok).toBe(false);
    // Still only the user's token: the forged one failed verification and was never stored.
    expect(verified.size).toBe(1);
  });

  it.each([
    ['an expired entry', (v: VerifiedTokens) => expect(v.get(user, soon + 1)).toBeUndefined()],
    ['the oldest entry once full', (v: VerifiedTokens) => {
      // `set` verifies nothing, so any string can serve as a token here. With a capacity of 1,
      // adding it pushes out `user`.
      v.set('other', { role: 'anon', exp: soon });
      expect(v.get(user)).toBeUndefined();
      expect(v.get('other')).toBeDefined();
    }],
  ])('drops %s', (_n, check) => {
    const v = new VerifiedTokens(1);
    claimsFromToken(user, SECRET, v);
    // Shows that the entry was there to begin with; otherwise the checks for its absence would
    // prove nothing.
    expect(v.get(user)).toBeDefined();
    check(v);
  });
});
