// E-mail confirmation end to end with real supabase-js: the link the backend logs (no mail
// settings here) confirms the account, the address never appears in the log, and a tampered or
// foreign token is refused.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newClient, startTestBackend, type TestBackend } from '../testing/backend.ts';

let backend: TestBackend;

// `deliverMail` asks for the mail settings anew for each mail, so the stubs must stay in place
// until `afterAll` and not just while the backend starts.
beforeAll(async () => {
  vi.stubEnv('MAIL_API_URL', '');
  vi.stubEnv('SMTP_HOST', '');
  backend = await startTestBackend({ engine: 'pglite', emailConfirm: true });
});
afterAll(async () => {
  vi.unstubAllEnvs();
  // If the start in `beforeAll` failed, `backend` is still undefined; the optional call keeps that
  // first error from being buried under a second one.
  await backend?.close();
});

/**
 * Signs up with `console.log` replaced by a spy and digs the link out of what was logged. The spy
 * is removed in `finally`, so a failed expectation does not leave the console silent for later
 * tests.
 */
async function signUpAndCatchLink(email: string): Promise<{ link: string; logged: string }> {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  try {
    const client = newClient(backend.url, backend.anonKey);
    const { data, error } = await client.auth.signUp({ email, password: 'secret-123', options: { emailRedirectTo: `${backend.url}/` } });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    // Polls, because the answer to the sign-up may arrive before the link has been logged.
    await vi.waitFor(() => expect(log.mock.calls.flat().join('\n')).toContain('/auth/v1/verify'));
    const logged = log.mock.calls.flat().join('\n');
    // The link ends at the first white space; the query is URL-encoded and holds none, so `\S+`
    // takes the whole token.
    const link = /(http:\/\/\S+\/auth\/v1\/verify\?\S+)/.exec(logged)![1]!;
    return { link, logged };
  } finally {
    log.mockRestore();
  }
}

describe('e-mail confirmation link', () => {
  it('logs a working link without the address and confirms the account', async () => {
    const email = `confirm.me.${Date.now()}@example.test`;
    const { link, logged } = await signUpAndCatchLink(email);
    expect(logged).not.toContain(email);
    // The local part is checked by itself too, since a log line that hid only the domain would
    // pass the check above.
    expect(logged).not.toContain(email.split('@')[0]);

    const client = newClient(backend.url, backend.anonKey);
    expect((await client.auth.signInWithPassword({ email, password: 'secret-123' })).error?.message).toBe('Email not confirmed');

    // The redirect is not followed, so the 302 and its target can be read here.
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(`${backend.url}/`);
    const signIn = await client.auth.signInWithPassword({ email, password: 'secret-123' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.email).toBe(email);
  });

  // The first forgery changes the last two characters of the token, which belong to the signature,
  // so header and payload still parse. The second is a properly signed token of another kind,
  // which a signature check alone would let through.
  it.each([
    ['a tampered token', (link: string) => link.replace(/token=([^&]+)/, (_m, t: string) => `token=${t.slice(0, -2)}xx`)],
    ['an access token in its place', (_link: string) => `${backend.url}/auth/v1/verify?type=signup&token=${backend.anonKey}`],
  ])('refuses %s', async (_label, forge) => {
    const email = `forged.${Date.now()}.${Math.random().toString(36).slice(2)}@example.test`;
    const { link } = await signUpAndCatchLink(email);
    const res = await fetch(forge(link), { redirect: 'manual' });
    expect(res.status).toBe(403);
    const client = newClient(backend.url, backend.anonKey);
    expect((await client.auth.signInWithPassword({ email, password: 'secret-123' })).error?.message).toBe('Email not confirmed');
  });
});
