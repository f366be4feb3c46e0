// Tokens for calling the functions in tests: a signed-in user's, one signed with another secret,
// an expired one and the anonymous key's.
import { signJwt } from '../../../server/auth/jwt.ts';

export const TEST_SECRET = 'test-secret-for-functions-0123456789';
export const USER_ID = '7d3f7c2e-6f4b-4a4e-9d2a-0c8a1b2c3d4e';

const now = () => Math.floor(Date.now() / 1000);

/**
 * Functions rather than values, so the expiry counts from the moment a test asks for a token.
 */
export const TOKENS = {
  user: () => signJwt({ sub: USER_ID, role: 'authenticated', aud: 'authenticated', exp: now() + 600 }, TEST_SECRET),
  forged: () => signJwt({ sub: USER_ID, role: 'authenticated', aud: 'authenticated', exp: now() + 600 }, 'another-secret'),
  expired: () => signJwt({ sub: USER_ID, role: 'authenticated', exp: now() - 10 }, TEST_SECRET),
  // The signature holds here, so it is the role check in requireUser that has to refuse it.
  anon: () => signJwt({ role: 'anon', iss: 'supabase', exp: now() + 600 }, TEST_SECRET),
  // The third part is empty but present, so the token still splits into three and is refused for
  // its `alg`.
  unsigned: () => `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: USER_ID, role: 'authenticated', exp: now() + 600 })).toString('base64url')}.`,
};

/**
 * A string body goes out untouched, and an empty token leaves the authorization header off.
 */
export function post(path: string, body: unknown, token?: string, extra: Record<string, string> = {}): Request {
  return new Request(`http://functions.test/functions/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...extra },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
