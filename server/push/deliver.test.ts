import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveOpenssl, startPushService, type PushServiceStandIn } from '../testing/pushService.ts';
import { checkPushEndpoint, DEFAULT_PUSH_HOSTS, sendPush } from './deliver.ts';
import { loadVapidKeys } from './vapid.ts';

const policy = { allowHosts: DEFAULT_PUSH_HOSTS };
const resolveTo = (address: string) => async () => [{ address, family: address.includes(':') ? 6 : 4 }];

describe('stored push endpoints are checked before the server calls them', () => {
  // Checks run in a fixed order and the first failure names the reason, so each row passes every
  // check before the one it tests. The http row has an allowed host, and the 3000-character path
  // exceeds the limit of 2048 before the URL is even parsed. The last row shows that a host is
  // compared whole, not by its beginning.
  it.each([
    ['http://fcm.googleapis.com/fcm/send/x', 'endpoint is not https'],
    ['https://evil.example/fcm/send/x', 'endpoint host is not an allowed push service'],
    ['https://127.0.0.1:8080/rest/v1/profiles', 'endpoint host is an address, not a push service'],
    ['https://[::1]/x', 'endpoint host is an address, not a push service'],
    ['https://169.254.169.254/latest/meta-data', 'endpoint host is an address, not a push service'],
    ['https://localhost/x', 'endpoint host is not an allowed push service'],
    ['https://user:pw@fcm.googleapis.com/x', 'endpoint carries credentials'],
    ['not a url', 'endpoint is not an address'],
    [`https://fcm.googleapis.com/${'a'.repeat(3000)}`, 'endpoint too long'],
    ['https://fcm.googleapis.com.evil.example/x', 'endpoint host is not an allowed push service'],
  ])('%s is refused', async (endpoint, reason) => {
    // The resolver answers with a public address, so no refusal here can come from the resolution
    // check.
    expect(await checkPushEndpoint(endpoint, policy, resolveTo('142.250.1.1'))).toBe(reason);
  });

  it.each([
    ['10.0.0.5'],
    ['192.168.1.9'],
    ['127.0.0.1'],
    ['::1'],
    ['fd00::1'],
    ['::ffff:10.1.2.3'],
  ])('an allowed host that resolves to %s is refused', async (addr) => {
    expect(await checkPushEndpoint('https://fcm.googleapis.com/fcm/send/x', policy, resolveTo(addr))).toBe('endpoint resolves to an internal address');
  });

  // The first host matches its entry exactly; the other two match wildcards, as web.push.apple.com
  // ends with ".push.apple.com".
  it.each(['https://fcm.googleapis.com/fcm/send/abc', 'https://web.push.apple.com/QABC', 'https://wns2-par02p.notify.windows.com/w/?token=1'])(
    '%s may be called',
    async (endpoint) => {
      expect(await checkPushEndpoint(endpoint, policy, resolveTo('142.250.1.1'))).toBeNull();
    },
  );

  it('lets a loopback stand-in through only with the test setting', async () => {
    expect(await checkPushEndpoint('https://127.0.0.1:4443/p', { allowHosts: [], allowLoopback: true })).toBeNull();
    expect(await checkPushEndpoint('https://10.0.0.1/p', { allowHosts: [], allowLoopback: true })).not.toBeNull();
  });
});

describe('key pair', () => {
  it('is generated once, kept owner-only, and read back', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vapid-'));
    const first = loadVapidKeys(dir);
    // An uncompressed P-256 point is 65 bytes, which is 87 characters in unpadded base64url.
    expect(first.publicKey).toHaveLength(87);
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dir, 'vapid.json')).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys(dir)).toEqual(first);
    // A complete pair passed in wins over the stored file, while half a pair throws instead of
    // falling back to that file.
    expect(loadVapidKeys(dir, { publicKey: 'p'.repeat(87), privateKey: 'q'.repeat(43) }).publicKey).toBe('p'.repeat(87));
    expect(() => loadVapidKeys(dir, { publicKey: 'p'.repeat(87) })).toThrow(/go together/);
  });
});

describe.skipIf(!haveOpenssl)('delivery through a push service stand-in (skipped without openssl)', () => {
  let svc: PushServiceStandIn;
  const vapid = loadVapidKeys(mkdtempSync(join(tmpdir(), 'vapid-')));
  beforeAll(async () => {
    svc = await startPushService();
  });
  afterAll(async () => {
    await svc?.close();
  });

  it('encrypts the payload for the subscriber and signs with the server key', async () => {
    const sub = svc.subscription('/sub/1');
    // With no allowed hosts, only the loopback setting lets this endpoint through. Spreading
    // `sub.keys` puts `p256dh` and `auth` at the top level, where `sendPush` reads them.
    const out = await sendPush({ endpoint: sub.endpoint, ...sub.keys }, { title: 'Hi', body: 'Train today', url: '/' }, vapid, {
      allowHosts: [],
      allowLoopback: true,
      agent: svc.agent,
    });
    expect(out).toEqual({ ok: true });
    expect(JSON.parse(svc.received.at(-1)!.payload)).toEqual({ title: 'Hi', body: 'Train today', url: '/' });
    expect(svc.received.at(-1)!.authorization).toContain(`k=${vapid.publicKey}`);
  });

  it('reports an expired subscription as gone', async () => {
    const sub = svc.subscription('/gone/2');
    const out = await sendPush({ endpoint: sub.endpoint, ...sub.keys }, { title: 'x', body: 'y' }, vapid, { allowHosts: [], allowLoopback: true, agent: svc.agent });
    // `gone` is true only for a 404 or 410 answer; the broadcast relies on the difference to
    // decide which subscriptions to drop.
    expect(out).toMatchObject({ ok: false, gone: true });
  });

  it('never calls a loopback endpoint without the test setting', async () => {
    const before = svc.received.length;
    const sub = svc.subscription('/sub/3');
    // The agent is still passed, so a TLS failure cannot be what stops the call. `gone` stays
    // false because a refusal by policy says nothing about whether the subscription has expired.
    const out = await sendPush({ endpoint: sub.endpoint, ...sub.keys }, { title: 'x', body: 'y' }, vapid, { allowHosts: DEFAULT_PUSH_HOSTS, agent: svc.agent });
    expect(out).toMatchObject({ ok: false, gone: false });
    expect(svc.received.length).toBe(before);
  });
});
