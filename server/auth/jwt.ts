// HS256 JSON Web Tokens with node:crypto. Verification is strict: the header must name HS256
// (so "none" and every other algorithm are refused), the signature must match in constant time,
// and `exp` must lie in the future.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtPayload = Record<string, unknown>;

const b64 = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/**
 * The signature covers the encoded text `head.body`, not the objects. No `exp` is added here: a
 * payload without one yields a token that `verifyJwt` refuses.
 */
export function signJwt(payload: JwtPayload, secret: string): string {
  const head = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64(JSON.stringify(payload));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/**
 * `claimsFromToken` passes the message of this class on to the client, so the texts thrown below
 * are part of the API's answers.
 */
export class JwtError extends Error {}

export function verifyJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): JwtPayload {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('invalid JWT: token is malformed');
  const [head, body, sig] = parts as [string, string, string];
  let header: unknown;
  let payload: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('invalid JWT: token is malformed');
  }
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') {
    throw new JwtError('invalid JWT: signing method not allowed');
  }
  // Computed over the parts as received; encoding the parsed JSON again could give different text
  // and a different signature.
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(sig, 'base64url');
  // `timingSafeEqual` throws a RangeError when the lengths differ, so the length is compared
  // first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('invalid JWT: signature is invalid');
  }
  // `null` and arrays are valid JSON and have type "object", so both need a check of their own.
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new JwtError('invalid JWT: token is malformed');
  const p = payload as JwtPayload;
  if (typeof p.exp !== 'number' || p.exp <= nowSeconds) throw new JwtError('JWT expired');
  // `nbf` is optional and gets 30 seconds of leeway for clocks that disagree: at time 1000 a value
  // of 1030 passes and 1031 is refused.
  if (typeof p.nbf === 'number' && p.nbf > nowSeconds + 30) throw new JwtError('invalid JWT: token is not valid yet');
  return p;
}
