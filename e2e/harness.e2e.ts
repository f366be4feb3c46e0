// The fixtures themselves: later suites rely on fresh, isolated apps and profiles and on the
// error collection really catching errors.

import { existsSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, startApp, type RunningApp } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('startApp', () => {
  it('runs apps side by side on their own ports and data folders, and cleans up on stop', async () => {
    const apps: RunningApp[] = await Promise.all([startApp(), startApp()]);
    try {
      const [a, b] = apps as [RunningApp, RunningApp];
      expect(a.url).toMatch(/^http:\/\/localhost:\d+$/);
      expect(a.url).not.toBe(b.url);
      expect(a.dataDir).not.toBe(b.dataDir);
      for (const app of apps) {
        const res = await fetch(app.url + '/');
        expect(res.status).toBe(200);
        expect(await res.text()).toContain('id="pg-home"');
        const keys = app.keys();
        expect(keys.anonKey.split('.')).toHaveLength(3);
        expect(keys.serviceRoleKey).not.toBe(keys.anonKey);
      }
      expect(a.keys().anonKey).not.toBe(b.keys().anonKey);
    } finally {
      await Promise.all(apps.map((app) => app.stop()));
    }
    for (const app of apps) {
      expect(existsSync(app.dataDir)).toBe(false);
      await expect(fetch(app.url + '/')).rejects.toThrow();
    }
  });

  it('fails with the server output when the server cannot start', async () => {
    await expect(startApp({ env: { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' } })).rejects.toThrow(/server output/);
  });
});

describe('openPage', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('gives every page a fresh profile', async () => {
    const first = await openPage(browser);
    await first.page.goto(app.url + '/');
    await first.page.evaluate(() => localStorage.setItem('rc_probe', '1'));
    const second = await openPage(browser);
    await second.page.goto(app.url + '/');
    expect(await second.page.evaluate(() => localStorage.getItem('rc_probe'))).toBeNull();
    await Promise.all([first.close(), second.close()]);
  });

  it('collects console errors, uncaught errors and failed requests', async () => {
    const tab = await openPage(browser, { viewport: { width: 800, height: 600 } });
    await tab.page.goto(app.url + '/');
    expect(await tab.page.evaluate(() => [innerWidth, innerHeight])).toEqual([800, 600]);
    await tab.page.evaluate(async () => {
      console.error('probe console error');
      setTimeout(() => {
        throw new Error('probe uncaught');
      });
      await fetch('/no-such-file.js');
    });
    await expect.poll(() => tab.consoleErrors.some((e) => e.includes('probe uncaught'))).toBe(true);
    expect(tab.consoleErrors.some((e) => e.startsWith('probe console error'))).toBe(true);
    expect(tab.failedRequests.some((r) => /^404 GET .*\/no-such-file\.js$/.test(r))).toBe(true);
    await tab.close();
  });
});
