// Accounts through the real supabase-js client, on each database engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, newClient, newUserClient, startTestBackend, type TestBackend } from '../testing/backend.ts';

// Runs the same account scenarios on each database engine, each with its own backend. Requests go
// through supabase-js where its behaviour matters, and through plain fetch where a test needs the
// raw status or an older token. Tests that need an account sign up a new one, so they do not
// depend on each other's order.
describe.each(ENGINES)('accounts on $engine', ({ engine, skip }) => {
  // An engine that cannot run here gets one skipped test naming the reason, because Vitest fails a
  // suite without tests. Returning before the hooks are registered means no backend is started for
  // it.
  if (skip) {
    it.skip(`skipped: ${skip}`, () => {});
    return;
  }
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ engine });
  });
  afterAll(async () => {
    await backend?.close();
  });

  // Bypasses the client so that exactly the given token is sent, the raw answer can be checked and
  // no client's stored session changes.
  const refreshRaw = (token: string) =>
    fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });

  it('signs up with metadata, signs in, reads and updates the user', async () => {
    const { client, user, email, password, session } = await newUserClient(backend.url, backend.anonKey, { full_name: 'Alex K' });
    expect(user.email).toBe(email);
    expect(user.user_metadata.full_name).toBe('Alex K');
    expect(session.token_type).toBe('bearer');
    // A JWT is header.payload.signature, so index 1 is the payload. It is only decoded here, not
    // verified.
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1]!, 'base64url').toString());
    expect(claims).toMatchObject({ sub: user.id, role: 'authenticated', aud: 'authenticated', email });
    // exp counts seconds while Date.now() gives milliseconds, hence the division.
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    // Naming the session in the token lets the server refuse it before exp, which the sign-out
    // test below expects.
    expect(typeof claims.session_id).toBe('string');

    const other = newClient(backend.url, backend.anonKey);
    // The upper-case address must find the same account. A second client leaves the first one's
    // session as it was for the calls that follow.
    const signIn = await other.auth.signInWithPassword({ email: email.toUpperCase(), password });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.id).toBe(user.id);

    const got = await client.auth.getUser();
    expect(got.error).toBeNull();
    expect(got.data.user?.id).toBe(user.id);

    const upd = await client.auth.updateUser({ data: { coach: 'max' } });
    expect(upd.error).toBeNull();
    // The update sent only coach; full_name must survive, so new metadata is merged into the old,
    // not put in its place.
    expect(upd.data.user?.user_metadata).toMatchObject({ full_name: 'Alex K', coach: 'max' });
  });

  // Both rows expect the same code and message, so the answer does not tell whether an address is
  // registered.
  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'wrong-password' }), 'invalid_credentials', /Invalid login/],
    ['an unknown e-mail', () => ({ email: 'nobody@example.test', password: 'whatever1' }), 'invalid_credentials', /Invalid login/],
  ])('refuses sign-in with %s', async (_name, creds, code, message) => {
    const { email } = await newUserClient(backend.url, backend.anonKey);
    const { data, error } = await newClient(backend.url, backend.anonKey).auth.signInWithPassword(creds(email));
    expect(data.session).toBeNull();
    expect(error?.code).toBe(code);
    expect(error?.message).toMatch(message);
  });

  it.each([
    ['an e-mail already registered', 'taken', 'secret12', /already registered/, 422],
    ['a 5-character password', 'fresh', '12345', /at least 6 characters/, 422],
    ['a malformed e-mail', 'not-an-email', 'secret12', /validate email/, 400],
  ])('refuses sign-up with %s', async (_name, kind, password, message, status) => {
    const existing = await newUserClient(backend.url, backend.anonKey);
    // The address of an existing user is known only once the test runs, so the table holds a
    // keyword: taken means that user's address, fresh a new one, and anything else is itself the
    // address. The fresh one is otherwise acceptable, which leaves the password, one character
    // short of six, as the reason for refusal.
    const email = kind === 'taken' ? existing.email : kind === 'fresh' ? `fresh.${Date.now()}@example.test` : kind;
    const { data, error } = await newClient(backend.url, backend.anonKey).auth.signUp({ email, password });
    expect(data.session).toBeNull();
    expect(error?.message).toMatch(message);
    expect(error?.status).toBe(status);
  });

  it('rotates refresh tokens and revokes the whole session when a used one comes back', async () => {
    const { client, session } = await newUserClient(backend.url, backend.anonKey);
    const first = session.refresh_token;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!.refresh_token;
    expect(second).not.toBe(first);
    // A reuse soon after the rotation counts as a parallel refresh (tested with the other
    // hardening cases); later than that, it is theft.
    await backend.server.db.query("update auth.refresh_tokens set revoked_at = revoked_at - interval '1 minute' where revoked");

    const reuse = await refreshRaw(first);
    expect(reuse.status).toBe(400);
    expect(await reuse.json()).toMatchObject({ code: 'refresh_token_already_used' });
    // The thief's reuse also ends the legitimate holder's session.
    const after = await refreshRaw(second);
    expect(after.status).toBe(400);
    const user = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${refreshed.data.session!.access_token}` },
    });
    // This access token came from the refresh moments ago and has not expired; it is refused
    // because its session was revoked.
    expect(user.status).toBe(403);
    expect((await refreshRaw('not-a-token')).status).toBe(400);
  });

  it('signs out: the session, its access token and its refresh token stop working', async () => {
    const { client, session } = await newUserClient(backend.url, backend.anonKey);
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    // Uses the token saved at sign-up, since the client has dropped its own copy by now.
    const res = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${session.access_token}` },
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'session_not_found' });
    expect((await refreshRaw(session.refresh_token)).status).toBe(400);
  });

  it('answers requests without or with a wrong API key with 401', async () => {
    const none = await fetch(`${backend.url}/auth/v1/settings`);
    expect(none.status).toBe(401);
    const bad = await fetch(`${backend.url}/auth/v1/settings`, { headers: { apikey: 'nope' } });
    expect(bad.status).toBe(401);
    // The same request with the right key succeeds, so the two refusals above were due to the key
    // alone.
    const ok = await fetch(`${backend.url}/auth/v1/settings`, { headers: { apikey: backend.anonKey } });
    expect(ok.status).toBe(200);
  });
});
