/*
 * Runs the welcome-mail handler in two ways: called directly with a built Request against two
 * loopback HTTP servers, and over real HTTP through the local backend. One loopback server answers
 * account lookups and profile updates, the other accepts mail, and both record what reaches them
 * in module-level arrays that the tests assert on. The servers live for the whole run, while
 * beforeEach empties the records and points the environment at them, so a test overrides just the
 * setting it is about. Because the arrays and the process environment are shared, the tests must
 * run one after another.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import handler, { greetingName, NAME_MAX, welcomeText } from './handler.ts';
import { maskAddress } from '../_shared/mail.ts';
import { newUserClient, startTestBackend, type TestBackend } from '../../../server/testing/backend.ts';

interface Loopback {
  url: string;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so test files running side by side cannot collide. The
 * callback runs after the whole body has arrived, so it can parse it in one go.
 */
async function serve(fn: (req: IncomingMessage, body: string, res: ServerResponse) => void): Promise<Loopback> {
  const server = createServer((req, res) => {
    let data = '';
    req.on('data', (d) => (data += d));
    req.on('end', () => fn(req, data, res));
  });
  // The port is known once the server is listening; before that, address() would return null and
  // the url below could not be built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

// A stand-in for the backend: GET /auth/v1/user answers the account of a known token, and
// PATCH /rest/v1/profiles applies the welcome mark as the table API does (filters id=eq and
// welcome_sent_at=is.null / eq, the changed rows returned), for the service key only.
const ADA = '0a0a0a0a-0000-4000-8000-00000000000a';
/**
 * Keyed by access token. Each entry takes the handler down a different path: the first passes
 * every check, the empty e-mail ends in 422, and the null confirmation time ends in 403.
 */
const ACCOUNTS: Record<string, { id: string; email: string; email_confirmed_at: string | null }> = {
  'token-ada': { id: ADA, email: 'ada@example.com', email_confirmed_at: '2025-03-01T10:00:00Z' },
  'token-phone-only': { id: '0b0b0b0b-0000-4000-8000-00000000000b', email: '', email_confirmed_at: '2025-03-01T10:00:00Z' },
  'token-unconfirmed': { id: '0c0c0c0c-0000-4000-8000-00000000000c', email: 'una@example.com', email_confirmed_at: null },
};
const SERVICE_KEY = 'service-1';
/**
 * Account id to welcome mark. Null is a profile not welcomed yet; an id missing from the map
 * behaves like a profile row that does not exist.
 */
const marks = new Map<string, string | null>();
/**
 * Any value other than 200 makes the profile update fail with that status and leaves the marks
 * untouched.
 */
let markStatus = 200;
/**
 * Refused lookups are recorded too, so an empty array proves that no lookup reached this server at
 * all.
 */
const lookups: { auth?: string; apikey?: string }[] = [];
const patches: { query: string; value: unknown }[] = [];
const mails: { auth?: string; body: Record<string, unknown> }[] = [];
let accounts: Loopback;
let mailApi: Loopback;

function patchProfiles(url: URL, body: string, res: ServerResponse): void {
  const value = (JSON.parse(body) as { welcome_sent_at?: unknown }).welcome_sent_at;
  // Recorded before the failure and filter checks, so a test sees attempted updates as well as
  // successful ones.
  patches.push({ query: url.search, value });
  if (markStatus !== 200) return void res.writeHead(markStatus, { 'content-type': 'application/json' }).end('{"message":"down"}');
  // For `?id=eq.0a0a…` this yields `0a0a…`. A missing or differently shaped filter yields an empty
  // id, which matches no mark, so nothing changes.
  const id = /^eq\.(.+)$/.exec(url.searchParams.get('id') ?? '')?.[1] ?? '';
  const cond = url.searchParams.get('welcome_sent_at') ?? '';
  const changed: { id: string }[] = [];
  if (marks.has(id)) {
    const current = marks.get(id) ?? null;
    // `is.null` serves the claim and `eq.<stamp>` the release. searchParams has already decoded
    // the stamp's escaped colons, so cutting the three characters `eq.` leaves the exact string
    // stored by the claim. A release carrying another call's stamp changes nothing.
    if ((cond === 'is.null' && current === null) || (cond.startsWith('eq.') && current === cond.slice(3))) {
      marks.set(id, value as string | null);
      changed.push({ id });
    }
  }
  // No match is still a 200, with `[]`. The handler tells a won claim from an earlier welcome by
  // the length of this array, not by the status.
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(changed));
}

beforeAll(async () => {
  accounts = await serve((req, body, res) => {
    // req.url holds just the path and query, and the URL parser needs an absolute base; the host
    // name given here is never contacted.
    const url = new URL(req.url ?? '/', 'http://standin');
    if (req.method === 'PATCH' && url.pathname === '/rest/v1/profiles') {
      // Both headers must carry the service key. The handler reads this 401 as a failed claim and
      // answers 503.
      if (req.headers.authorization !== `Bearer ${SERVICE_KEY}` || req.headers.apikey !== SERVICE_KEY) {
        return res.writeHead(401, { 'content-type': 'application/json' }).end('{"message":"JWT invalid"}');
      }
      return patchProfiles(url, body, res);
    }
    lookups.push({ auth: req.headers.authorization, apikey: req.headers.apikey as string | undefined });
    const token = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    // The URL is compared whole, so a lookup with a query string would not count. An unknown or
    // empty token finds no account and gets 403, which the handler reports to its caller as 401.
    const user = req.method === 'GET' && req.url === '/auth/v1/user' ? ACCOUNTS[token] : undefined;
    if (!user) return res.writeHead(403, { 'content-type': 'application/json' }).end('{"code":403,"error_code":"bad_jwt"}');
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(user));
  });
  mailApi = await serve((req, body, res) => {
    mails.push({ auth: req.headers.authorization, body: JSON.parse(body) as Record<string, unknown> });
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"m1"}');
  });
});
afterAll(async () => {
  await accounts.close();
  await mailApi.close();
});

beforeEach(() => {
  // Setting the length to zero empties the same array objects that the server callbacks push into.
  lookups.length = 0;
  patches.length = 0;
  mails.length = 0;
  marks.clear();
  // Each account starts every test unwelcomed, so no result depends on which tests ran earlier.
  for (const a of Object.values(ACCOUNTS)) marks.set(a.id, null);
  markStatus = 200;
  // The direct calls pass no ctx, so the handler takes its settings from runtimeEnv(). Stubbing
  // before each test also lets a test change one variable without affecting the next.
  vi.stubEnv('SUPABASE_URL', accounts.url);
  vi.stubEnv('SUPABASE_SERVICE_ROLE_KEY', SERVICE_KEY);
  // Empty counts as unset for the handler, which then falls back to the apikey header of the
  // request.
  vi.stubEnv('SUPABASE_ANON_KEY', '');
  vi.stubEnv('MAIL_API_URL', `${mailApi.url}/emails`);
  vi.stubEnv('MAIL_API_KEY', 'key-1');
  vi.stubEnv('MAIL_FROM', 'Tavrik <hi@tavrik.test>');
  vi.stubEnv('SMTP_HOST', '');
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * A string body goes out untouched, which lets a test send broken JSON; anything else is
 * serialised. Without an authorization argument the header is left out entirely rather than sent
 * empty.
 */
const post = (body: unknown, authorization?: string, url = 'http://fn.test/') =>
  handler(
    new Request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );

/**
 * Binds a port and releases it again, which gives an address where a connection is refused at
 * once, so no test has to wait for a timeout.
 */
async function closedPortUrl(): Promise<string> {
  const s = await serve(() => {});
  await s.close();
  return s.url;
}

describe('send-welcome-email', () => {
  it('mails only the signed-in caller, whatever address the body names', async () => {
    vi.stubEnv('SUPABASE_ANON_KEY', 'anon-1');
    const res = await post({ email: 'victim@elsewhere.test', name: 'Ada' }, 'Bearer token-ada');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ sent: true });
    expect(lookups).toEqual([{ auth: 'Bearer token-ada', apikey: 'anon-1' }]);
    expect(mails).toHaveLength(1);
    expect(mails[0]!.auth).toBe('Bearer key-1');
    expect(mails[0]!.body).toMatchObject({ from: 'Tavrik <hi@tavrik.test>', to: ['ada@example.com'], subject: 'Welcome to Tavrik!' });
    expect(String(mails[0]!.body.text)).toContain('Hi Ada,');
    // Searches the entire recorded request, so the address from the body may not turn up in the
    // text or any other field either.
    expect(JSON.stringify(mails)).not.toContain('victim');
  });

  it('never looks the caller up at the address the request came to when SUPABASE_URL is unset', async () => {
    vi.stubEnv('SUPABASE_URL', '');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The request's URL follows its Host header, which the caller writes.
    const res = await post({ name: 'Ada' }, 'Bearer token-ada', `${accounts.url}/functions/v1/send-welcome-email`);
    expect(res.status).toBe(500);
    // The request URL pointed at the loopback accounts server, which knows this token. Had the
    // handler used that address, a lookup would be recorded here.
    expect(lookups).toEqual([]);
    expect(mails).toEqual([]);
  });

  // The optional fourth entry is a function, not a ready address, so the port is opened and closed
  // inside the test that needs it. `Bearer ` with nothing after it fails the handler's token
  // pattern, so it is refused without a lookup.
  it.each<[string, string | undefined, number, (() => Promise<string>)?]>([
    ['no Authorization header', undefined, 401],
    ['a non-Bearer Authorization header', 'Basic dG9rZW4tYWRhOng=', 401],
    ['an empty bearer token', 'Bearer ', 401],
    ['a forged token', 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.forged', 401],
    ['the accounts service unreachable', 'Bearer token-ada', 401, closedPortUrl],
    ['an account without an e-mail address', 'Bearer token-phone-only', 422],
  ])('refuses %s and sends nothing', async (_what, authorization, status, accountsUrl) => {
    if (accountsUrl) vi.stubEnv('SUPABASE_URL', await accountsUrl());
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The body is valid and names a deliverable address, so the refusal can come only from the
    // check of the caller.
    const res = await post({ email: 'ada@example.com', name: 'Ada' }, authorization);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.json()).toMatchObject({ error: expect.any(String) });
    expect(mails).toEqual([]);
  });

  // The first body fails to parse; the other three are valid JSON but not objects. The token is
  // good because the handler checks the caller first, and a bad one would give 401 before the body
  // is read.
  it.each(['{broken', '[1]', '"ada@example.com"', 'null'])('refuses the body %s from a signed-in caller', async (body) => {
    const res = await post(body, 'Bearer token-ada');
    expect(res.status).toBe(400);
    expect(mails).toEqual([]);
  });

  it('without mail settings only notes the mail, with the address masked', async () => {
    vi.stubEnv('MAIL_API_URL', '');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const res = await post({ name: 'Ada' }, 'Bearer token-ada');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ sent: false });
    // Joins the arguments of all log calls, so the address is found wherever it was printed.
    const text = log.mock.calls.flat().join(' ');
    expect(text).toContain('ad***@example.com');
    expect(text).not.toContain('ada@');
  });

  it('answers 502 when the mail API refuses', async () => {
    // The claim succeeds before the send fails, so this passes through the release of the mark as
    // well as the 502.
    vi.stubEnv('MAIL_API_URL', `${await closedPortUrl()}/emails`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const res = await post({ name: 'Ada' }, 'Bearer token-ada');
    expect(res.status).toBe(502);
    expect(warn.mock.calls.flat().join(' ')).not.toContain('ada@');
    // The mark is given back, so the next sign-in tries again.
    expect(marks.get(ADA)).toBeNull();
    vi.stubEnv('MAIL_API_URL', `${mailApi.url}/emails`);
    expect(await (await post({ name: 'Ada' }, 'Bearer token-ada')).json()).toEqual({ sent: true });
    expect(mails).toHaveLength(1);
  });

  it('mails once: later calls answer alreadySent and send nothing', async () => {
    expect(await (await post({ name: 'Ada' }, 'Bearer token-ada')).json()).toEqual({ sent: true });
    expect(marks.get(ADA)).toEqual(expect.any(String));
    for (let i = 0; i < 2; i++) {
      const again = await post({ name: 'Ada' }, 'Bearer token-ada');
      expect(again.status).toBe(200);
      expect(await again.json()).toEqual({ sent: false, alreadySent: true });
    }
    expect(mails).toHaveLength(1);
    // The claim is the conditional update itself, with the service key, for the caller's row only.
    expect(patches[0]!.query).toBe(`?id=eq.${ADA}&welcome_sent_at=is.null&select=id`);
  });

  // The handler claims the mark before it looks at the mail settings and does not release it after
  // logging, so the second call finds the row already set.
  it('without mail settings the noted mail still counts as the welcome', async () => {
    vi.stubEnv('MAIL_API_URL', '');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await (await post({ name: 'Ada' }, 'Bearer token-ada')).json()).toEqual({ sent: false });
    expect(await (await post({ name: 'Ada' }, 'Bearer token-ada')).json()).toEqual({ sent: false, alreadySent: true });
  });

  it('refuses an address that is not confirmed yet, without mail and without a mark', async () => {
    const res = await post({ name: 'Una' }, 'Bearer token-unconfirmed');
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ sent: false, error: expect.stringContaining('not confirmed') });
    // The confirmation check comes before the claim. A mark set here would use up the welcome
    // before the address is confirmed.
    expect(patches).toEqual([]);
    expect(mails).toEqual([]);
  });

  // Three ways for the claim to fail: an error status from the table, a return before any request
  // is made, and a 401 from the table. Each must end in 503, since sending without a stored mark
  // could mail the same account again.
  it.each<[string, () => void]>([
    ['the mark cannot be stored', () => void (markStatus = 500)],
    ['no service key is set', () => vi.stubEnv('SUPABASE_SERVICE_ROLE_KEY', '')],
    ['the service key is refused', () => vi.stubEnv('SUPABASE_SERVICE_ROLE_KEY', 'wrong')],
  ])('sends nothing when %s', async (_what, arrange) => {
    arrange();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const res = await post({ name: 'Ada' }, 'Bearer token-ada');
    expect(res.status).toBe(503);
    expect(mails).toEqual([]);
  });

  // A run of control characters becomes one space, so CR LF cannot start a new header line. The
  // length counts code points: 💪 takes two UTF-16 units, so 61 of them are 122 units, yet exactly
  // 60 whole ones remain and none is split.
  it.each<[unknown, string]>([
    ['  Ada  ', 'Ada'],
    ['Ada\r\nBcc: x@y.test', 'Ada Bcc: x@y.test'],
    ['   ', ''],
    [42, ''],
    [undefined, ''],
    ['x'.repeat(NAME_MAX + 40), 'x'.repeat(NAME_MAX)],
    ['💪'.repeat(NAME_MAX + 1), '💪'.repeat(NAME_MAX)],
  ])('greetingName(%j) = %j', (name, expected) => expect(greetingName(name)).toBe(expected));

  it('greets "there" when no usable name is given', () => {
    expect(welcomeText('  ').text.startsWith('Hi there,\n')).toBe(true);
  });

  // At most two characters of the local part stay visible, and text without an "@" is masked
  // completely.
  it.each([
    ['alex.k@example.com', 'al***@example.com'],
    ['a@b.co', 'a***@b.co'],
    ['nonsense', '***'],
  ])('maskAddress(%s) = %s', (email, masked) => expect(maskAddress(email)).toBe(masked));
});

describe('send-welcome-email through the local backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ engine: 'pglite' });
  }, 60_000);
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => backend?.close());

  it('does not follow a forged Host header to an address of the caller\'s choosing', async () => {
    vi.stubEnv('SUPABASE_URL', '');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const target = new URL(`${backend.url}/functions/v1/send-welcome-email`);
    // http.request can connect to one address while naming another in the Host header. The
    // connection goes to the backend, but Host names the loopback accounts server, where
    // `token-ada` would be accepted.
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port: target.port, path: target.pathname, method: 'POST',
          headers: { host: new URL(accounts.url).host, authorization: 'Bearer token-ada', 'content-type': 'application/json' } },
        (res) => {
          // Drains the unread body so that the response can end and its socket be let go.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ name: 'Ada' }));
    });
    // The token is checked by this backend's own accounts service, which does not know it.
    expect(status).toBe(401);
    expect(lookups).toEqual([]);
    expect(mails).toEqual([]);
  });

  // The request as the app's apiFetch sends it: the user's token, no apikey unless given.
  const call = (authorization: string, body: unknown, apikey?: string) =>
    fetch(`${backend.url}/functions/v1/send-welcome-email`, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json', ...(apikey ? { apikey } : {}) },
      body: JSON.stringify(body),
    });

  it.each([
    ['the anon key from the environment', 'env'],
    ['the apikey the caller sent', 'header'],
  ])("mails a real user's own address, looked up at the backend's own origin with %s", async (_what, keyFrom) => {
    // With this blank, the lookup address has to come from the settings the backend passes to its
    // function.
    vi.stubEnv('SUPABASE_URL', '');
    vi.stubEnv('SUPABASE_ANON_KEY', keyFrom === 'env' ? backend.anonKey : '');
    const apikey = keyFrom === 'header' ? backend.anonKey : undefined;
    const alice = await newUserClient(backend.url, backend.anonKey);
    // Drops anything recorded while the account was being created, so the counts below cover just
    // the calls made here.
    mails.length = 0;
    const res = await call(`Bearer ${alice.session.access_token}`, { email: 'victim@elsewhere.test', name: 'Alice' }, apikey);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ sent: true });
    expect(mails.map((m) => m.body.to)).toEqual([[alice.email]]);
    expect(String(mails[0]!.body.text)).toContain('Hi Alice,');

    // The anon key is accepted as an API key but belongs to no user, so as a bearer token it must
    // be refused.
    const anon = await call(`Bearer ${backend.anonKey}`, { email: 'victim@elsewhere.test', name: 'x' }, apikey);
    expect(anon.status).toBe(401);
    expect((await alice.client.auth.signOut()).error).toBeNull();
    // The same access token worked a moment ago; signing out closed its session, and the lookup
    // now refuses it.
    const stale = await call(`Bearer ${alice.session.access_token}`, { name: 'Alice' }, apikey);
    expect(stale.status).toBe(401);
    expect(mails).toHaveLength(1);
  });
});
