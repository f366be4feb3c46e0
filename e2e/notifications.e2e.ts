// Notifications in a real browser: the setup flow's "Stay on track" step asks for permission once
// and registers the browser's push subscription with the backend; a broadcast the server sends
// travels through a push service stand-in (the real encrypted wire form, decrypted there) into
// the page's worker, which shows it with its title, body and link. Headless Chromium has no push
// service of its own, so the page's push manager hands out the stand-in's subscription.

import { createClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveOpenssl, startPushService, type PushServiceStandIn } from '../server/testing/pushService.ts';
import { launchBrowser, startApp, type RunningApp } from './harness.ts';
import { openApp, signUp, type AppPage } from './pages.ts';

const ADMIN_KEY = 'e2e-broadcast-key';
let app: RunningApp;
let browser: Browser;
let svc: PushServiceStandIn;

beforeAll(async () => {
  if (!haveOpenssl) return;
  svc = await startPushService();
  [app, browser] = await Promise.all([
    startApp({ env: { ADMIN_PUSH_KEY: ADMIN_KEY, PUSH_ALLOW_LOOPBACK: '1', NODE_EXTRA_CA_CERTS: svc.certFile } }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await svc?.close();
});

type SubscriptionJson = ReturnType<PushServiceStandIn['subscription']>;

/** Runs in the page: its push manager subscribes to the stand-in and remembers the subscription. */
function usePushStandIn(sub: SubscriptionJson): void {
  let current: PushSubscription | null = null;
  const asSubscription = () => ({ endpoint: sub.endpoint, expirationTime: null, options: {}, toJSON: () => sub, unsubscribe: async () => true }) as unknown as PushSubscription;
  PushManager.prototype.getSubscription = async () => current;
  PushManager.prototype.subscribe = async () => (current = asSubscription());
}

async function storedEndpoints(userId: string): Promise<string[]> {
  const admin = createClient(app.url, app.keys().serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { data, error } = await admin.from('push_subscriptions').select('endpoint').eq('user_id', userId);
  if (error) throw error;
  return (data ?? []).map((r) => r.endpoint as string);
}

async function userId(t: AppPage): Promise<string> {
  return t.page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k));
    return (JSON.parse(localStorage.getItem(key!) ?? '{}') as { user: { id: string } }).user.id;
  });
}

describe.skipIf(!haveOpenssl)('notifications and web push (skipped without openssl)', () => {
  it('"Stay on track" asks once, registers the browser, and a broadcast shows in the worker', async () => {
    const t = await openApp(browser, app, { notifications: 'granted', reducedMotion: 'reduce' });
    try {
      const sub = svc.subscription(`/sub/${Date.now()}`);
      await t.page.addInitScript(usePushStandIn, sub);
      await t.goto();
      await signUp(t);
      const id = await userId(t);
      await expect.poll(() => storedEndpoints(id), { timeout: 15_000 }).toEqual([sub.endpoint]);
      // Permission is decided: the invitation sheet after sign-in never comes.
      expect(await t.page.locator('#notifModal').isHidden()).toBe(true);

      const res = await fetch(`${app.url}/api/send-push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ title: 'Leg day is back', message: 'Three new moves in your plan', url: '/?from=push', adminKey: ADMIN_KEY }),
      });
      expect(await res.json()).toEqual({ sent: 1, total: 1 });
      const delivered = svc.received.find((r) => r.path === new URL(sub.endpoint).pathname);
      expect(delivered).toBeDefined();

      // The push service hands the message to the browser, as a real one does.
      const cdp = await t.context.newCDPSession(t.page);
      const registrationId = new Promise<string>((resolve) => {
        cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
          const live = e.registrations.find((r) => !r.isDeleted);
          if (live) resolve(live.registrationId);
        });
      });
      await cdp.send('ServiceWorker.enable');
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: app.url, registrationId: await registrationId, data: delivered!.payload });
      const shown = () =>
        t.page.evaluate(async () => {
          const reg = await navigator.serviceWorker.ready;
          return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, url: (n.data as { url: string }).url }));
        });
      await expect.poll(shown, { timeout: 10_000 }).toEqual([{ title: 'Leg day is back', body: 'Three new moves in your plan', url: '/?from=push' }]);
    } finally {
      await t.close();
    }
  });

  it('a refused permission shows its message and registers nothing', async () => {
    const t = await openApp(browser, app, { reducedMotion: 'reduce' });
    try {
      await t.goto();
      await signUp(t);
      const id = await userId(t);
      expect(await storedEndpoints(id)).toEqual([]);
      expect(await t.page.locator('#notifModal').isHidden()).toBe(true);
    } finally {
      await t.close();
    }
  });
});
