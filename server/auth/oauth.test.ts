// OAuth sign-in with PKCE against a tiny provider this test runs on loopback, and the e-mail
// confirmation setting. The flow is driven as a browser would: follow each redirect by hand.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { ENGINES, newClient, newUserClient, startTestBackend, type TestBackend } from '../testing/backend.ts';

interface FakeProvider {
  url: string;
  close(): Promise<void>;
  /** Requests the token endpoint received, for asserting what the backend sent. */
  tokenRequests: URLSearchParams[];
}

/**
 * Serves the three provider endpoints on loopback. `profile` is serialized anew for each
 * `/userinfo` request, so a test changes who signs in next by altering that same object.
 */
async function startFakeProvider(profile: Record<string, unknown>): Promise<FakeProvider> {
  // Maps each issued code to the `redirect_uri` it was issued for. Entries are never removed, so
  // the size gives each new code its own number.
  const codes = new Map<string, string>();
  const tokenRequests: URLSearchParams[] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/authorize') {
      const code = `code-${codes.size + 1}`;
      codes.set(code, url.searchParams.get('redirect_uri') ?? '');
      // There is no login page: the provider approves at once and sends the browser back with a
      // code and the caller's `state` unchanged.
      const back = new URL(url.searchParams.get('redirect_uri')!);
      back.searchParams.set('code', code);
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      res.writeHead(302, { location: back.toString() }).end();
      return;
    }
    if (url.pathname === '/token' && req.method === 'POST') {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        const form = new URLSearchParams(body);
        tokenRequests.push(form);
        // The exchange needs the right secret and the same `redirect_uri` as the authorize
        // request. An unknown code looks up `undefined`, which never equals the form's string or
        // null, so it is refused too.
        const ok = form.get('client_secret') === 'test-secret' && codes.get(form.get('code') ?? '') === form.get('redirect_uri');
        res.writeHead(ok ? 200 : 400, { 'content-type': 'application/json' });
        res.end(JSON.stringify(ok ? { access_token: 'provider-token', token_type: 'Bearer' } : { error: 'invalid_grant' }));
      });
      return;
    }
    if (url.pathname === '/userinfo' && req.headers.authorization === 'Bearer provider-token') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(profile));
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // hence the address is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, tokenRequests, close: () => new Promise((r) => server.close(() => r())) };
}

/** Follows redirects without a browser; returns the final address that left the backend and provider. */
async function followRedirects(start: string, stopAt: string): Promise<URL> {
  let url = start;
  // A normal sign-in takes three fetches: the backend's authorize address, the provider, and the
  // backend's callback. The limit turns a redirect loop into an error instead of a hang.
  for (let i = 0; i < 6; i++) {
    // The path test matters when `stopAt` is the backend itself: its own `/auth/v1/` steps share
    // that prefix and must still be followed. The final address is returned without being fetched,
    // so the app's host need not exist.
    if (url.startsWith(stopAt) && !new URL(url).pathname.startsWith('/auth/v1/')) return new URL(url);
    const res = await fetch(url, { redirect: 'manual' });
    const next = res.headers.get('location');
    if (res.status !== 302 || !next) throw new Error(`expected a redirect from ${url}, got ${res.status}: ${await res.text()}`);
    // A `Location` header may be relative, so it is resolved against the address that sent it.
    url = new URL(next, url).toString();
  }
  throw new Error('too many redirects');
}

describe.each(ENGINES)('OAuth and e-mail confirmation on $engine', ({ engine, skip }) => {
  // Returning here keeps the hooks below from being registered, so no backend is started for an
  // engine that is skipped.
  if (skip) {
    it.skip(`skipped: ${skip}`, () => {});
    return;
  }
  let provider: FakeProvider;
  let backend: TestBackend;
  let confirming: TestBackend;
  const appUrl = 'http://app.example.test/';

  // What the provider answers for the signed-in person; a test may point it at someone else.
  const profile: Record<string, unknown> = {};
  // The default person. The values are copied into `profile` before the first test and again after
  // each one.
  const olga = {
    sub: 'google-123',
    email: 'oauth.user@example.test',
    email_verified: true,
    name: 'Olga Auth',
    picture: 'https://img.example.test/olga.png',
  };

  beforeAll(async () => {
    Object.assign(profile, olga);
    // The provider has to start first, because its port goes into the backend's settings below.
    provider = await startFakeProvider(profile);
    backend = await startTestBackend({
      engine,
      redirectUrls: [`${appUrl}*`],
      oauthProviders: {
        google: {
          clientId: 'test-client',
          clientSecret: 'test-secret',
          authorizeUrl: `${provider.url}/authorize`,
          tokenUrl: `${provider.url}/token`,
          userinfoUrl: `${provider.url}/userinfo`,
        },
      },
    });
    // A second backend, since confirmation is a setting made at the start. It runs on pglite
    // whichever engine the suite is testing.
    confirming = await startTestBackend({ engine: 'pglite', emailConfirm: true });
  });
  // Emptied and refilled in place, because the provider holds a reference to this object. Clearing
  // the keys first also removes any that a test added.
  afterEach(() => {
    for (const k of Object.keys(profile)) delete profile[k];
    Object.assign(profile, olga);
  });
  afterAll(async () => {
    await backend?.close();
    await confirming?.close();
    await provider?.close();
  });

  // Runs the flow up to the return to the app and hands back the client along with the address.
  // With PKCE the client that began the sign-in keeps the verifier, so the code must be exchanged
  // through that same client. Default arguments are evaluated per call, so each call without a
  // client gets a new one.
  async function oauthCode(client = newClient(backend.url, backend.anonKey), redirectTo = appUrl) {
    const { data, error } = await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo, skipBrowserRedirect: true } });
    expect(error).toBeNull();
    // A return address outside the app is expected to end at the backend's own site, so the walk
    // stops there instead.
    const back = await followRedirects(data.url!, redirectTo.startsWith(appUrl) ? appUrl : backend.url);
    return { client, back };
  }

  it('signs in through the provider with PKCE and creates the profile from its name', async () => {
    const { client, back } = await oauthCode();
    const code = back.searchParams.get('code');
    expect(code).toBeTruthy();
    expect(provider.tokenRequests.at(-1)?.get('client_id')).toBe('test-client');
    const { data, error } = await client.auth.exchangeCodeForSession(code!);
    expect(error).toBeNull();
    expect(data.user?.email).toBe('oauth.user@example.test');
    expect(data.user?.app_metadata.provider).toBe('google');
    const profile = await backend.server.db.query<{ name: string }>('select name from public.profiles where id = $1', [data.user!.id]);
    expect(profile.rows[0]?.name).toBe('Olga Auth');

    // A second sign-in finds the same account through its identity.
    const again = await oauthCode();
    // Uses the client of this second flow; the first one does not hold the verifier for this code.
    const second = await again.client.auth.exchangeCodeForSession(again.back.searchParams.get('code')!);
    expect(second.data.user?.id).toBe(data.user!.id);
  });

  it("does not hand a Google sign-in to an account that merely asked for the person's address", async () => {
    const victim = `victim.${Date.now()}@example.test`;
    const attacker = await newUserClient(backend.url, backend.anonKey);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const change = await attacker.client.auth.updateUser({ email: victim });
      expect(change.error).toBeNull();
      // Asking for the new address does not assign it: the account keeps its old one until the
      // mailed link is opened.
      expect(change.data.user?.email).toBe(attacker.email);
    } finally {
      log.mockRestore();
    }
    // A fresh `sub` rules out a match with an identity left by an earlier test, so only the
    // address could link this sign-in to the other account.
    Object.assign(profile, { sub: `google-${Date.now()}`, email: victim, email_verified: true, name: 'Vic' });
    const { client, back } = await oauthCode();
    const { data, error } = await client.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(victim);
    expect(data.user?.id).not.toBe(attacker.user.id);
  });

  it('does not join an account whose address was never confirmed', async () => {
    const squatted = `squatted.${Date.now()}@example.test`;
    // Written straight to the table, with nothing that marks the address as confirmed. This stands
    // for someone who registered an address without proving that it is theirs.
    const user = await backend.server.db.query<{ id: string }>(
      "insert into auth.users (email, encrypted_password) values ($1, 'scrypt$16384$8$1$AAAA$AAAA') returning id",
      [squatted],
    );
    Object.assign(profile, { sub: `google-sq-${Date.now()}`, email: squatted, email_verified: true });
    const { back } = await oauthCode();
    // The refusal travels to the app as an `error` parameter on the return address, in place of a
    // code.
    expect(back.searchParams.get('code')).toBeNull();
    expect(back.searchParams.get('error')).toBe('access_denied');
    // A refused sign-in must leave no identity row either, or the next attempt would find the
    // account through it.
    const identities = await backend.server.db.query('select 1 from auth.identities where user_id = $1', [user.rows[0]!.id]);
    expect(identities.rows).toEqual([]);
  });

  it('refuses a code with the wrong verifier, and the code is then used up', async () => {
    const { back } = await oauthCode();
    const code = back.searchParams.get('code')!;
    const post = (verifier: string) =>
      fetch(`${backend.url}/auth/v1/token?grant_type=pkce`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
      });
    // 43 characters is the shortest verifier PKCE allows, so the refusal comes from the mismatch
    // and not from the length.
    const wrong = await post('x'.repeat(43));
    expect(wrong.status).toBe(403);
    expect(await wrong.json()).toMatchObject({ code: 'bad_code_verifier' });
    // The same request now gets 404 instead of 403: the failed attempt consumed the code, so
    // verifiers cannot be tried one after another.
    expect((await post('x'.repeat(43))).status).toBe(404);
  });

  it('sends a foreign return address back to the site instead', async () => {
    const client = newClient(backend.url, backend.anonKey);
    const { data } = await client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'https://evil.example.test/steal', skipBrowserRedirect: true },
    });
    // If the backend did redirect to the foreign address, the walk would not stop there but try to
    // fetch it, and the test would fail.
    const back = await followRedirects(data.url!, backend.url);
    expect(back.origin).toBe(backend.url);
    expect(back.searchParams.get('code')).toBeTruthy();
  });

  it('answers a provider that is not enabled with a clear 400', async () => {
    const { data } = await newClient(backend.url, backend.anonKey).auth.signInWithOAuth({
      provider: 'github',
      options: { redirectTo: appUrl, skipBrowserRedirect: true },
    });
    // `signInWithOAuth` only builds the address and sends no request, so the refusal shows up when
    // that address is opened.
    const res = await fetch(data.url!, { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect((await res.json()).msg).toBe('Unsupported provider: provider is not enabled');
    // A callback whose `state` belongs to no sign-in that was started is refused as well.
    const unknownState = await fetch(`${backend.url}/auth/v1/callback?code=x&state=00000000-0000-0000-0000-000000000000`, { redirect: 'manual' });
    expect(unknownState.status).toBe(400);
  });

  it('with e-mail confirmation on: sign-up gives no session and sign-in says "Email not confirmed"', async () => {
    const client = newClient(confirming.url, confirming.anonKey);
    const email = `confirm.${Date.now()}@example.test`;
    const signUp = await client.auth.signUp({ email, password: 'secret12', options: { data: { full_name: 'Cora' } } });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user?.email).toBe(email);
    // The service created the profile row itself, though the app could not write it.
    const profile = await confirming.server.db.query<{ name: string }>('select name from public.profiles where id = $1', [signUp.data.user!.id]);
    expect(profile.rows[0]?.name).toBe('Cora');

    const signIn = await client.auth.signInWithPassword({ email, password: 'secret12' });
    expect(signIn.error?.message).toBe('Email not confirmed');
    expect(signIn.error?.code).toBe('email_not_confirmed');

    // The admin calls need the service-role key. Session storage and refresh are off because this
    // client never signs a user in.
    const admin = createClient(confirming.url, confirming.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
    expect((await admin.auth.admin.updateUserById(signUp.data.user!.id, { email_confirm: true })).error).toBeNull();
    // The same password works now, which shows that only the missing confirmation had held the
    // sign-in back.
    expect((await client.auth.signInWithPassword({ email, password: 'secret12' })).error).toBeNull();
    // The anon key is not the service key.
    expect((await createClient(confirming.url, confirming.anonKey).auth.admin.updateUserById(signUp.data.user!.id, {})).error?.status).toBe(403);
  });
});
