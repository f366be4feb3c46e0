// How the server delivers the app to a real browser: the start-up script arrives compressed, a
// hashed asset carries its year-long immutable cache header, the page carries a security policy
// under which the app still starts with nothing refused, and another site cannot frame it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startApp, type RunningApp } from './harness.ts';
import { openApp } from './pages.ts';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe('serving the app', () => {
  it('sends the start-up script compressed and hashed assets immutable, and the app starts under its security policy', async () => {
    const t = await openApp(browser, app, { reducedMotion: 'reduce' });
    try {
      const violations: string[] = [];
      await t.page.exposeFunction('__cspViolation', (v: string) => violations.push(v));
      await t.page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) =>
          (window as unknown as { __cspViolation(v: string): void }).__cspViolation(`${e.violatedDirective} ${e.blockedURI}`),
        );
      });
      const responses: Response[] = [];
      t.page.on('response', (r) => responses.push(r));
      await t.goto('/');
      await t.waitSplashGone();

      const page = responses.find((r) => new URL(r.url()).pathname === '/');
      const policy = (await page?.allHeaders())?.['content-security-policy'] ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("script-src 'self'");
      expect((await page?.allHeaders())?.['x-frame-options']).toBe('DENY');
      expect((await page?.allHeaders())?.['referrer-policy']).toBe('strict-origin-when-cross-origin');

      // The module script the page names is the start-up script.
      const entry = await t.page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '');
      const script = responses.find((r) => r.url() === entry);
      expect(script, `no response for ${entry}`).toBeDefined();
      const headers = await script!.allHeaders();
      expect(headers['content-encoding']).toBe('br');
      expect(headers.vary).toMatch(/accept-encoding/i);
      expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // What went over the wire is a fraction of the script itself.
      const sizes = await t.page.evaluate((url) => {
        const e = performance.getEntriesByName(url)[0] as PerformanceResourceTiming | undefined;
        return e ? { encoded: e.encodedBodySize, decoded: e.decodedBodySize } : null;
      }, entry);
      expect(sizes && sizes.encoded > 0 && sizes.encoded < sizes.decoded / 2).toBe(true);

      // The page itself is revalidated, not kept.
      expect((await page?.allHeaders())?.['cache-control']).toBe('no-cache');

      // The app came up: the welcome layer is in front (or the carousel on a first run).
      expect(['onboardScreen', 'welcomeScreen']).toContain(await t.topmostAt());
      await t.goto('/demo');
      await t.page.waitForFunction(() => !document.getElementById('splash'), null, { timeout: 15_000 }).catch(() => undefined);
      expect(violations).toEqual([]);
      expect(t.consoleErrors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('refuses to be framed by another site', async () => {
    // Another origin on loopback whose page frames the app.
    const framer: Server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><iframe id="f" src="${app.url}/" width="360" height="640"></iframe>`);
    });
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    const t = await openApp(browser, app);
    try {
      const framed = t.page.waitForResponse((r) => r.url() === `${app.url}/`);
      await t.page.goto(`http://127.0.0.1:${(framer.address() as AddressInfo).port}/`);
      expect((await framed).status()).toBe(200);
      // Chromium replaces a refused frame with its own error page; the app never runs inside.
      await expect.poll(() => t.page.frames().find((f) => f !== t.page.mainFrame())?.url() ?? '', { timeout: 10_000 }).toMatch(/^chrome-error:/);
    } finally {
      await t.close();
      await new Promise((resolve) => framer.close(resolve));
    }
  });
});
