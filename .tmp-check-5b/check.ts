/*
 * Drives the app in a real browser against a Vite dev server started in the same process, and
 * prints what it finds for a person to read; nothing is asserted. Console output, page errors and
 * media requests gather in one `logs` array, while spoken texts gather in the page on
 * `window.__spoken`. The steps run strictly in order on one page, so each relies on the state the
 * previous one left: the card grid, then the exercise detail, then the focus and level dialogs,
 * and finally the voice module.
 */
import { createServer } from 'vite';
import { launchBrowser } from '../e2e/harness.ts';

/**
 * Port 0 lets the system pick a free port, so the real number is known only after `listen()` and
 * is read back from the socket.
 */
const server = await createServer({ server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' });
await server.listen();
const addr = server.httpServer!.address() as { port: number };
const url = `http://127.0.0.1:${addr.port}/`;
const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
const logs: string[] = [];
page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
// Every audio or video request is logged and answered with 404, so the page goes through its
// missing-media path and the `req` lines show what it asked for.
await page.route(/\/(audio|videos)\//, (r) => { logs.push('req ' + r.request().url()); return r.fulfill({ status: 404, body: 'Not Found', contentType: 'text/plain' }); });
// Init scripts run before the page's own scripts, so even speech during startup is captured. The
// replacement only records the text; the real `speak` is not called, so no utterance events fire.
await page.addInitScript(() => {
  const spoken: string[] = [];
  (window as any).__spoken = spoken;
  const real = window.speechSynthesis;
  if (real) real.speak = (u: SpeechSynthesisUtterance) => { spoken.push(u.text); };
});
await page.goto(url, { waitUntil: 'load' });
await page.waitForTimeout(3000);
await page.evaluate(() => { for (const l of document.querySelectorAll('.layer')) (l as HTMLElement).hidden = true; });
// Browsers cache modules by URL, so importing a URL the app has already loaded returns the same
// live instance with its state, not a fresh copy.
await page.evaluate(async (u) => { const n = await import(u + 'src/shell/nav.ts'); n.goPage('pg-cam'); (document.getElementById('camExBtn') as HTMLElement).click(); }, url);
await page.waitForTimeout(500);
await page.screenshot({ path: '.tmp-check-5b/drawer.png' });
console.log('cards', await page.evaluate(() => document.querySelectorAll('#exgrid .ex-card').length));
console.log('active', await page.evaluate(() => document.querySelector('#exgrid .ex-card.active')?.textContent?.trim()));
console.log('LOGS AT START', logs);
// open detail sheet for squat via dispatch
await page.evaluate(() => (document.querySelector('#exgrid [data-ex="squat"]') as HTMLElement).click());
await page.waitForTimeout(800);
console.log('detail', await page.evaluate(() => {
  const m = document.getElementById('exDetailModal')!;
  return { hidden: m.hidden, title: m.querySelector('h2')?.textContent, tip: m.querySelector('.ex-detail-tip')?.textContent?.replace(/\s+/g,' '), video: !!m.querySelector('video'), fallbackHidden: (m.querySelector('.ex-detail-fallback') as HTMLElement)?.hidden };
}));
await page.screenshot({ path: '.tmp-check-5b/detail.png' });
await page.evaluate(() => (document.querySelector('#exDetailModal .btn-primary') as HTMLElement).click());
await page.waitForTimeout(800);
console.log('after select', await page.evaluate(() => ({ hidden: document.getElementById('exDetailModal')!.hidden, hex: document.getElementById('hexname')!.textContent, lbl: document.getElementById('hreplbl')!.textContent, active: document.querySelector('#exgrid .ex-card.active')?.textContent?.trim(), spoken: (window as any).__spoken, vind: document.getElementById('vind')!.hidden })));
// open again: no second video request
await page.evaluate(() => (document.querySelector('#exgrid [data-ex="squat"]') as HTMLElement).click());
await page.waitForTimeout(300);
// This only looks for a video element; a repeated request would appear as another `req` line in
// the final logs.
console.log('reopen video?', await page.evaluate(() => !!document.querySelector('#exDetailModal video')));
// backdrop click
await page.evaluate(() => { const m = document.getElementById('exDetailModal')!; m.dispatchEvent(new MouseEvent('click', { bubbles: true })); });
// Dispatched events run their listeners synchronously, so the state is read without a wait.
console.log('closed by backdrop', await page.evaluate(() => document.getElementById('exDetailModal')!.hidden));
const mod = url + 'src/camera/catalog.ts';
await page.evaluate(async (m) => { const c = await import(m); c.openWeeklyFocusModal(); }, mod);
await page.waitForTimeout(300);
await page.screenshot({ path: '.tmp-check-5b/focus.png' });
await page.evaluate(() => (document.querySelector('#focusModal [data-day="1"] [data-group="arms"]') as HTMLElement).click());
console.log('focus', await page.evaluate(() => ({ stored: localStorage.getItem('rc_prof'), active: document.querySelector('#focusModal [data-day="1"] .active')?.textContent?.trim(), open: !document.getElementById('focusModal')!.hidden })));
await page.evaluate(async (m) => { const c = await import(m); c.closeWeeklyFocusModal(); c.openFitnessLevelModal(); }, mod);
await page.waitForTimeout(300);
await page.screenshot({ path: '.tmp-check-5b/level.png' });
await page.evaluate(() => (document.querySelector('#levelModal [data-level="pro"]') as HTMLElement).click());
// The profile must already be stored here: with no `rc_prof` entry, `JSON.parse(null)` gives null
// and reading `fitnessLevel` throws.
console.log('level', await page.evaluate(() => ({ stored: JSON.parse(localStorage.getItem('rc_prof')!).fitnessLevel, hidden: document.getElementById('levelModal')!.hidden })));
// Speaking '51' twice lets the `req` lines show whether the repeat causes another request.
await page.evaluate(async (m) => { const v = await import(m); v.speak('51'); v.speak('51'); v.speak('Go!'); }, url + 'src/voice/voice.ts');
await page.waitForTimeout(1000);
console.log('LOGS', logs);
await browser.close();
await server.close();
