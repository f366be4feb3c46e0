// Set video in a real browser: Chromium's fake camera is recorded through the Record button, the
// recording bar counts, the set appears in the Recordings screen in the container the browser
// really wrote, plays, and can be deleted; leaving the camera mid-recording stops and keeps it.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchWithFakeCamera } from './fakeCamera.ts';
import { ROOT, startApp, type RunningApp } from './harness.ts';

/**
 * The folder is created while the module loads, before any hook or test runs. With `recursive`, an
 * existing folder is not an error.
 */
const SHOTS = join(ROOT, 'e2e', 'output');
mkdirSync(SHOTS, { recursive: true });
import { openApp, signUp, type AppPage } from './pages.ts';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  // Server and browser start side by side, and both variables are assigned together only after
  // both have succeeded. The tests share the pair, while each one opens and closes its own page.
  [app, browser] = await Promise.all([startApp(), launchWithFakeCamera()]);
});

afterAll(async () => {
  // After a failed start both variables are still undefined, so the optional calls skip them
  // instead of adding a second error.
  await browser?.close();
  await app?.stop();
});

/** A signed-in user turns recording on in the settings and starts training, by real taps. */
async function cameraWithRecordingAllowed(t: AppPage): Promise<void> {
  await t.goto();
  await signUp(t);
  await t.goPageViaUi('pg-settings');
  // This has to come before training starts. Without the toggle the Recordings screen shows its
  // disabled text, as the last test checks.
  await t.toggleSetting('record');
  await t.goPageViaUi('pg-home');
  await t.page.locator('#homeStartBtn').click();
  // The pre-camera screen leaves once the camera runs.
  await t.page.waitForFunction(() => document.getElementById('camph')?.hidden === true && (document.getElementById('videoEl') as HTMLVideoElement).readyState >= 2, undefined, {
    timeout: 20_000,
  });
}

/** What the recorded data really is, read from its first bytes. */
/** Waits until the recording bar's clock has reached `secs`. */
async function barReaches(t: AppPage, secs: number): Promise<void> {
  // The predicate runs inside the page and cannot see variables of this function, so `secs` is
  // handed over as an argument.
  await t.page.waitForFunction(
    (want) => {
      // "1:05" gives 1 * 60 + 5 = 65. A missing element or other text fails the match, which
      // counts as not there yet, and polling goes on.
      const m = /^(\d+):(\d\d)$/.exec(document.getElementById('videoRecTime')?.textContent ?? '');
      return !!m && Number(m[1]) * 60 + Number(m[2]) >= want;
    },
    secs,
    { timeout: 15_000 },
  );
}

/**
 * Call this only once an item is listed, since a missing save link throws. The file is fetched
 * inside the page, through the same link the user would save, and only plain strings come back.
 */
async function containerOfFirstRecording(t: AppPage): Promise<{ type: string; magic: string; name: string }> {
  return t.page.evaluate(async () => {
    const a = document.querySelector<HTMLAnchorElement>('#videoInner .vid-save')!;
    const blob = await (await fetch(a.href)).blob();
    const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
    const ascii = String.fromCharCode(...head.slice(4, 8));
    // The container is judged by content, not by the declared type: WebM opens with these four
    // bytes, while MP4 carries "ftyp" at bytes 4 to 7, after a four-byte box size.
    const magic = head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3 ? 'webm' : ascii === 'ftyp' ? 'mp4' : 'unknown';
    return { type: blob.type, magic, name: a.download };
  });
}

describe('set video recording', () => {
  it('records the camera, lists the set, plays it and deletes it', async () => {
    const t = await openApp(browser, app, { reducedMotion: 'reduce' });
    try {
      await cameraWithRecordingAllowed(t);
      await t.page.locator('#camRecBtn').click();
      await t.page.locator('#videoRecBar:not([hidden])').waitFor({ timeout: 5000 });
      await barReaches(t, 2);
      await t.page.locator('#videoRecStop').click();
      // `isHidden` does not wait, so the bar has to be gone as soon as the click returns.
      expect(await t.page.locator('#videoRecBar').isHidden()).toBe(true);

      await t.goPage('pg-video');
      await t.page.waitForFunction(() => document.querySelector('.page.active')?.id === 'pg-video');
      const item = t.page.locator('#videoInner .vid-item');
      // `count` does not wait either, so the first item must be there before counting.
      await item.first().waitFor({ timeout: 10_000 });
      expect(await item.count()).toBe(1);
      // The clock was stopped at two seconds or later, and the range up to 0:09 leaves room for a
      // slow machine.
      expect(await item.locator('.vid-title').textContent()).toMatch(/^.+ — 0:0[2-9]$/);
      await t.page.screenshot({ path: join(SHOTS, 'recordings-360x740.png') });

      const file = await containerOfFirstRecording(t);
      expect(file.magic).not.toBe('unknown');
      // The match is exact, so a type with a codecs suffix would fail here.
      expect(file.type).toBe(`video/${file.magic}`);
      expect(file.name).toMatch(new RegExp(`^tavrik-\\d+\\.${file.magic}$`));

      await item.locator('.vid-play').click();
      await t.page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('#videoInner video');
        // A moving `currentTime` proves that the file really plays, not just that playback was
        // requested.
        return !!v && !v.hidden && !v.paused && v.currentTime > 0;
      }, undefined, { timeout: 10_000 });
      expect(await item.locator('.vid-play').textContent()).toBe('⏸ Pause');

      await item.locator('.vid-delete').click();
      await t.page.locator('#videoInner', { hasText: 'No recordings yet. Start a session and tap Record to capture your form.' }).waitFor();
      expect(t.consoleErrors.filter((e) => !/404/.test(e))).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('leaving the camera mid-recording stops the recording and keeps the set', async () => {
    const t = await openApp(browser, app, { reducedMotion: 'reduce' });
    try {
      await cameraWithRecordingAllowed(t);
      await t.page.locator('#camRecBtn').click();
      await barReaches(t, 1);
      await t.page.locator('#camBackBtn').click();
      expect(await t.activeScreen()).toBe('pg-home');
      expect(await t.page.locator('#videoRecBar').isHidden()).toBe(true);
      await t.goPage('pg-video');
      await t.page.locator('#videoInner .vid-item').first().waitFor({ timeout: 10_000 });
      // `textContent` throws when several elements match, so this also proves that just one set
      // was kept.
      expect(await t.page.locator('#videoInner .vid-title').textContent()).toMatch(/ — 0:0[1-9]$/);
    } finally {
      await t.close();
    }
  });

  it('says so when recording is not allowed', async () => {
    const t = await openApp(browser, app, { reducedMotion: 'reduce' });
    try {
      await t.goto();
      await t.goPage('pg-video');
      await t.page.locator('#videoInner', { hasText: 'Video recording is disabled. Enable it in Settings → Camera & Recording.' }).waitFor();
      // The wait above shows the screen has rendered, so a count of 0 means the button is left
      // out, not merely late.
      expect(await t.page.locator('#videoStartBtn').count()).toBe(0);
    } finally {
      await t.close();
    }
  });
});
