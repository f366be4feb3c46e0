// The broadcast endpoint and the stored subscriptions against a real backend: subscriptions are
// owner-only, a wrong or missing admin key sends nothing (and is never logged), and the right key
// reaches every stored browser through a push service stand-in, dropping the expired ones.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENGINES, newClient, newUserClient, startTestBackend, type TestBackend, type UserClient } from '../testing/backend.ts';
import { haveOpenssl, startPushService, type PushServiceStandIn } from '../testing/pushService.ts';

const ADMIN_KEY = 'broadcast-key-for-tests';

describe.each(ENGINES)('push subscriptions and broadcasts on $engine', ({ engine, skip }) => {
  if (skip || !haveOpenssl) {
    it.skip(`skipped: ${skip ?? 'openssl is missing'}`, () => {});
    return;
  }
  let backend: TestBackend;
  let svc: PushServiceStandIn;
  let alice: UserClient;
  let bob: UserClient;

  beforeAll(async () => {
    svc = await startPushService();
    backend = await startTestBackend({ engine, adminPushKey: ADMIN_KEY, pushAllowLoopback: true, pushAgent: svc.agent });
    alice = await newUserClient(backend.url, backend.anonKey);
    bob = await newUserClient(backend.url, backend.anonKey);
  });
  afterAll(async () => {
    await backend?.close();
    await svc?.close();
  });

  // Flattens the browser's nested `keys` into table columns. No owner is sent; the tests below
  // rely on the row belonging to whoever inserts it.
  const rowOf = (sub: ReturnType<PushServiceStandIn['subscription']>) => ({ endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth });
  // Sends no authorization header: the only credential the endpoint gets is the `adminKey` inside
  // the body.
  const post = (body: unknown) =>
    fetch(`${backend.url}/api/send-push`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('a subscription is readable and removable by its owner only', async () => {
    const own = rowOf(svc.subscription(`/sub/rls-${engine}`));
    expect((await alice.client.from('push_subscriptions').insert(own)).error).toBeNull();
    expect((await bob.client.from('push_subscriptions').select('*').eq('endpoint', own.endpoint)).data).toEqual([]);
    expect((await bob.client.from('push_subscriptions').delete().eq('endpoint', own.endpoint).select()).data ?? []).toEqual([]);
    // The `-b` suffix makes the endpoint new, so the insert cannot fail as a duplicate and the
    // error must come from naming Alice as owner.
    expect((await bob.client.from('push_subscriptions').insert({ ...own, endpoint: `${own.endpoint}-b`, user_id: alice.user.id })).error).not.toBeNull();
    const anon = newClient(backend.url, backend.anonKey);
    expect((await anon.from('push_subscriptions').select('*')).data ?? []).toEqual([]);
    expect((await alice.client.from('push_subscriptions').select('endpoint').eq('endpoint', own.endpoint)).data).toEqual([{ endpoint: own.endpoint }]);
    // Besides proving that the owner may delete, this empties the table again; a leftover row
    // would raise the `total` of 2 expected by the broadcast test.
    expect((await alice.client.from('push_subscriptions').delete().eq('endpoint', own.endpoint).select()).data).toHaveLength(1);
  });

  // A missing key and a wrong key get the same answer. The 400 cases carry the right key, so only
  // the content can refuse them: an empty title, and one of 61 characters against the limit of 60.
  it.each([
    [{ title: 'T', message: 'M' }, 401, 'Invalid admin key.'],
    [{ title: 'T', message: 'M', adminKey: 'wrong' }, 401, 'Invalid admin key.'],
    [{ title: '', message: 'M', adminKey: ADMIN_KEY }, 400, 'Title and message are both required.'],
    [{ title: 'x'.repeat(61), message: 'M', adminKey: ADMIN_KEY }, 400, 'Title is limited to 60 characters and the message to 180.'],
  ])('refuses %j with %i', async (body, status, error) => {
    const log = vi.spyOn(console, 'warn');
    const before = svc.received.length;
    const res = await post(body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
    expect(svc.received.length).toBe(before);
    // Read before `mockRestore`, which may clear the recorded calls. The spy has no replacement
    // implementation, so warnings still reach the console.
    expect(JSON.stringify(log.mock.calls)).not.toContain('wrong');
    log.mockRestore();
  });

  it('reaches every stored browser with title, body and link, and drops the expired ones', async () => {
    const a = svc.subscription(`/sub/a-${engine}`);
    const gone = svc.subscription(`/gone/b-${engine}`);
    expect((await alice.client.from('push_subscriptions').insert(rowOf(a))).error).toBeNull();
    expect((await bob.client.from('push_subscriptions').insert(rowOf(gone))).error).toBeNull();
    const res = await post({ title: 'Leg day', message: 'New routine added', url: '', adminKey: ADMIN_KEY });
    expect(res.status).toBe(200);
    // `total` counts both stored subscriptions and `sent` only the accepted one, so the expired
    // browser gives 1 of 2.
    expect(await res.json()).toEqual({ sent: 1, total: 2 });
    const got = svc.received.filter((r) => r.path === `/sub/a-${engine}`).map((r) => JSON.parse(r.payload));
    // The empty `url` of the request arrives as "/", and `message` arrives as `body`. Comparing
    // the whole array also proves that the browser got the broadcast exactly once.
    expect(got).toEqual([{ title: 'Leg day', body: 'New routine added', url: '/' }]);
    // Asks the database directly, since each user's client would show only that user's own
    // subscription.
    const left = await backend.server.db.query<{ endpoint: string }>('select endpoint from public.push_subscriptions order by endpoint');
    expect(left.rows.map((r) => r.endpoint)).toEqual([a.endpoint]);
  });
});

describe('without an admin key', () => {
  it('says broadcasting is not set up', async () => {
    const backend = await startTestBackend();
    try {
      // Key, title and message are all filled in, so the 503 comes from the server having no key
      // configured, not from an incomplete request.
      const res = await fetch(`${backend.url}/api/send-push`, { method: 'POST', body: JSON.stringify({ adminKey: 'x', title: 'a', message: 'b' }) });
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ error: 'Broadcasting is not set up on this server.' });
    } finally {
      // Runs even when an assertion above fails, so the backend does not outlive the test.
      await backend.close();
    }
  });
});
