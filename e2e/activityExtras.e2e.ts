// The activity screen's edges in Chromium: the place search for the start line against a tiny
// geocoder started here (result names with markup must show as text), the tiles message when
// every tile fails, the summary's own-photo hero and its size limit, the share card rendered to
// a 1080 × 1920 PNG and handed to a download, to the Web Share API with a file, or to the
// native ShareExport plugin, and the two location prompts of the phone build.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startApp, type RunningApp } from './harness.ts';
import { openApp, type AppPage } from './pages.ts';

/**
 * Round numbers, so that the search box expected around this point is easy to work out by hand.
 */
const HOME = { longitude: 10, latitude: 50, accuracy: 5 };
/** A result name that would run script and draw bold text if it were taken as markup. */
const MARKUP_NAME = '<img src=x onerror="window.__injected=1"><b>Stadtpark</b> & Co';

interface Geocoder {
  url: string;
  /**
   * The same array the server appends to, so a test sees new searches in it without asking again.
   * It is never emptied between tests.
   */
  searches: { q: string | null; viewbox: string | null; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

/** Answers /geo/search by its query; every tile request fails with 503, so the map reports errors. */
function startGeocoder(): Promise<Geocoder> {
  const searches: Geocoder['searches'] = [];
  const server: Server = createServer((req, res) => {
    // A request carries just a path and query, and the URL parser needs a base. The host given
    // here is not used.
    const u = new URL(req.url ?? '/', 'http://x');
    // The page comes from another port and so from another origin. Without these headers the
    // browser would hide the replies from it, and would refuse a request with custom headers at
    // the preflight.
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
    // Preflights are answered before anything is recorded, so one search by the user counts as one
    // entry in the list.
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    // A tile service that is down (a 404 would only mean "no tile here", which the map accepts).
    if (u.pathname !== '/geo/search') return void res.writeHead(503, cors).end();
    const q = u.searchParams.get('q');
    // Recorded before the reply is chosen, so the "fail" query counts as well and the tests can
    // wait on the list's length whatever the answer.
    searches.push({ q, viewbox: u.searchParams.get('viewbox'), headers: req.headers });
    if (q === 'fail') return void res.writeHead(500, cors).end('oops');
    // The second result has no display_name on purpose, to make the app use its fallback label.
    // Coordinates are sent as strings.
    const body = q === 'nowhere' ? [] : [{ display_name: MARKUP_NAME, lat: '50.01', lon: '10.02' }, { lat: '50.03', lon: '10.04' }];
    res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, so parallel runs do not collide. The real number
    // is known only once the server is listening, which is why the promise resolves in this
    // callback.
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({ url: `http://127.0.0.1:${port}`, searches, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

/** Runs in the page before the app: a stand-in Android bridge with GpsTracker, ShareExport and Geolocation. */
function installNativeStandIn(opts: { locationOn: boolean }): void {
  // Playwright sends this function to the page as source text, so nothing from the surrounding
  // module can be used in it. Its input comes through opts, and its record of calls goes out
  // through window.__native.
  const probe = { calls: [] as { plugin: string; method: string; options: Record<string, unknown> }[] };
  const w = window as unknown as Record<string, unknown>;
  w.__native = probe;
  // Capacitor takes the presence of this object as the sign that it runs on Android.
  w.androidBridge = { postMessage() {} };
  // The return type decides the route of a call: Capacitor sends "promise" methods to
  // nativePromise and "callback" methods to nativeCallback.
  const m = (name: string, rtype = 'promise') => ({ name, rtype });
  w.Capacitor = {
    PluginHeaders: [
      { name: 'App', methods: [m('addListener', 'callback'), m('removeListener'), m('getLaunchUrl')] },
      { name: 'GpsTracker', methods: [m('isLocationEnabled'), m('requestBackgroundLocation'), m('openLocationSettings')] },
      { name: 'ShareExport', methods: [m('shareImage')] },
      // The native location source is used only when the shell offers it.
      { name: 'Geolocation', methods: [m('requestPermissions'), m('getCurrentPosition'), m('watchPosition', 'callback'), m('clearWatch')] },
    ],
    // Each call is recorded before it is answered. Whether location is on comes from the test's
    // option, there is no launch link, and everything else succeeds with an empty object.
    nativePromise(plugin: string, method: string, options: Record<string, unknown>) {
      probe.calls.push({ plugin, method, options });
      if (plugin === 'GpsTracker' && method === 'isLocationEnabled') return Promise.resolve({ enabled: opts.locationOn });
      if (plugin === 'App' && method === 'getLaunchUrl') return Promise.resolve(undefined);
      return Promise.resolve({});
    },
    // Hands back a fixed callback id and never invokes the callback, so no native position or app
    // event reaches the page. These calls are not recorded.
    nativeCallback() {
      return '1';
    },
  };
}

let app: RunningApp;
let browser: Browser;
let geo: Geocoder;

beforeAll(async () => {
  // The geocoder first: the app's page policy names the hosts it is configured with.
  geo = await startGeocoder();
  // Both tile addresses point at paths the local server answers with 503. The geocoder setting
  // stops at /geo, and the app adds /search itself.
  [app, browser] = await Promise.all([
    startApp({ env: { PAGE_TILE_SATELLITE_URL: `${geo.url}/sat/{z}/{y}/{x}`, PAGE_TILE_PLACES_URL: `${geo.url}/places/{z}/{y}/{x}`, PAGE_GEOCODER_URL: `${geo.url}/geo` } }),
    launchBrowser({ webGl: true }),
  ]);
});

afterAll(async () => {
  // The browser goes first so that its connections are gone when the geocoder closes, since a Node
  // server's close waits for connections still in use.
  await browser?.close();
  await app?.stop();
  await geo?.close();
});

/** A page of the app, whose server points tiles and the geocoder at the local stand-in. */
async function openExtrasApp(native?: { locationOn: boolean }): Promise<AppPage> {
  const t = await openApp(browser, app, { serviceWorkers: 'block' });
  // An init script takes effect from the next navigation, so callers must call goto after this.
  // Without the argument the page behaves as a plain browser.
  if (native) await t.page.addInitScript(installNativeStandIn, native);
  return t;
}

async function openFromExplore(t: AppPage, activityId: string): Promise<void> {
  await t.tap('#homeSearchBtn');
  await t.page.waitForFunction(() => document.getElementById('pg-explore')?.classList.contains('active'));
  await t.tap(`#exploreList [data-activity="${activityId}"]`);
  await t.page.waitForFunction(() => document.getElementById('pg-activity-session')?.classList.contains('active'));
}

/** Jump Rope for 12 s on the page clock, then Finish: the summary of a timed activity. */
async function timedSummary(t: AppPage): Promise<void> {
  // Does its own navigation, because the fake clock has to be in place before the app loads.
  // Callers should not open a page first, and the clock stays installed for the rest of their
  // test.
  await t.page.clock.install();
  await t.goto('/');
  await openFromExplore(t, 'jumprope');
  await t.tap('#actStartBtn');
  await t.page.clock.fastForward(12_000);
  await t.tap('#actFinishBtn');
  await t.page.waitForFunction(() => document.getElementById('pg-activity-summary')?.classList.contains('active'));
}

/** Width and height from a PNG's header. */
function pngSize(buf: Buffer): [number, number] {
  // After the eight signature bytes come the first chunk's length and type, four bytes each, so
  // the width starts at byte 16 and the height at byte 20, high byte first. A width of 1080 is
  // stored as 0, 0, 4, 56, since 4 × 256 + 56 = 1080.
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  return [buf.readUInt32BE(16), buf.readUInt32BE(20)];
}

/**
 * Reads what is on the page right now without waiting, so the caller must first wait until the
 * list has been drawn.
 */
const texts = (page: Page, sel: string) => page.locator(sel).allTextContents().then((l) => l.map((s) => s.trim()));

describe('start line place search', () => {
  it('asks the geocoder around the map centre and shows result names as plain text', async () => {
    const t = await openExtrasApp();
    const { page, context } = t;
    await context.grantPermissions(['geolocation'], { origin: app.url });
    await context.setGeolocation(HOME);
    await t.goto('/');
    await openFromExplore(t, 'walking');
    await page.locator('#actMap canvas.maplibregl-canvas').waitFor({ state: 'attached', timeout: 20_000 });
    // Every tile fails here: one tiles message over the map, never more.
    await page.locator('#actMap .act-map-msg', { hasText: 'Map tiles failed to load — check your connection' }).waitFor({ timeout: 20_000 });
    expect(await page.locator('#actMap .act-map-msg').count()).toBe(1);

    await t.tap('#actSearchToggle');
    const input = page.locator('#actSearchInput');
    await input.waitFor({ state: 'visible' });
    expect(await input.getAttribute('placeholder')).toBe('Search a location…');
    // Only spaces: the app must treat this as no query. The short delay gives a wrongly sent
    // request time to arrive before the list is checked.
    await input.fill('   ');
    await input.press('Enter');
    await page.waitForTimeout(300);
    expect(geo.searches).toEqual([]);

    // Waits in two stages: first for exactly one more request at the server, then for the
    // "Searching…" text to go, so that what is read next belongs to this query and not the
    // previous one.
    const search = async (q: string) => {
      const before = geo.searches.length;
      await input.fill(q);
      await input.press('Enter');
      await expect.poll(() => geo.searches.length).toBe(before + 1);
      await page.waitForFunction(() => !document.getElementById('actSearchResults')?.textContent?.includes('Searching…'));
    };

    await search(' city park ');
    // The spaces around the query are trimmed. The box reads left, top, right, bottom and reaches
    // 0.25° each way from the centre: 10 − 0.25 = 9.75, 50 + 0.25 = 50.25, 10 + 0.25 = 10.25, 50 −
    // 0.25 = 49.75.
    expect(geo.searches[0]).toMatchObject({ q: 'city park', viewbox: '9.75,50.25,10.25,49.75' });
    expect(geo.searches[0]!.headers['accept-language']).toBe('en');
    // The first row must show the tags as literal characters, and the result without a name gets
    // the fallback label.
    expect(await texts(page, '#actSearchResults .act-search-row')).toEqual([MARKUP_NAME, 'Unnamed location']);
    // Two further proofs that the name was not parsed as HTML: no element came out of it, and its
    // error handler never set the flag.
    expect(await page.locator('#actSearchResults img, #actSearchResults b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();

    // The event is sent straight to the element, which skips Playwright's checks that it is still
    // and not covered by something else.
    await page.locator('#actSearchResults .act-search-row').first().dispatchEvent('click');
    await page.locator('#actStartLineRow .act-chip', { hasText: 'Start line set' }).waitFor();
    expect(await page.locator('#actMap .act-start-marker').count()).toBe(1);
    expect(await t.isShown('actSearchInput')).toBe(false);
    // Clearing must undo both effects of the choice: the two buttons come back and the marker
    // leaves the map.
    await page.locator('#actStartLineRow [aria-label="Clear start line"]').dispatchEvent('click');
    expect(await texts(page, '#actStartLineRow .act-chip-row .act-pill')).toEqual(['Set Start Line', 'Search for a location']);
    expect(await page.locator('#actMap .act-start-marker').count()).toBe(0);

    // Choosing a result closed the search field, so it has to be opened again.
    await t.tap('#actSearchToggle');
    await search('fail');
    expect(await texts(page, '#actSearchResults .act-search-status')).toEqual(['Search failed — check your connection']);
    // An empty list with status 200 is a valid answer and must read differently from the failed
    // request above.
    await search('nowhere');
    expect(await texts(page, '#actSearchResults .act-search-status')).toEqual(['No results found']);
    expect(await page.locator('#actSearchResults .act-search-row').count()).toBe(0);
    await t.close();
  });
});

describe('summary photo and share card', () => {
  it('takes a photo under 5 MB as the hero and shares the card as a download and through Web Share', async () => {
    const t = await openExtrasApp();
    const { page } = t;
    await timedSummary(t);

    const dialogs: string[] = [];
    // An alert blocks the page until it is answered, and once a listener is attached Playwright
    // leaves that to the listener. So it notes the message and accepts at once.
    page.on('dialog', (d) => void (dialogs.push(d.message()), d.accept()));
    // One byte over the limit: 5 × 1024 × 1024 is 5,242,880, and the buffer holds 5,242,881. The
    // bytes are zeros, no real picture, so the message has to come from the size check.
    await page.setInputFiles('#sumPhotoInput', { name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(5 * 1024 * 1024 + 1) });
    await expect.poll(() => dialogs).toEqual(['Please choose an image under 5MB.']);
    expect(await page.locator('#sumHero').evaluate((el) => (el as HTMLElement).style.backgroundImage)).toBe('');

    // The picture is drawn in the page, so no image file is needed. The part of the data URL after
    // the comma is the base64 text. Plain red is easy to recognise later in the finished card.
    const redPng = Buffer.from(
      (await page.evaluate(() => {
        const c = document.createElement('canvas');
        c.width = c.height = 64;
        const g = c.getContext('2d')!;
        g.fillStyle = '#ff0000';
        g.fillRect(0, 0, 64, 64);
        return c.toDataURL('image/png');
      })).split(',')[1]!,
      'base64',
    );
    await page.setInputFiles('#sumPhotoInput', { name: 'red.png', mimeType: 'image/png', buffer: redPng });
    await expect.poll(() => page.locator('#sumHero').evaluate((el) => (el as HTMLElement).style.backgroundImage)).toMatch(/^url\("data:image\/png;base64,/);
    expect(await t.isShown('sumScrim')).toBe(true);
    // Still just the message about the large file: the small picture raised none.
    expect(dialogs).toHaveLength(1);

    // This browser cannot share files: the card is downloaded.
    await page.evaluate(() => {
      // Must be configurable, because the same property is defined again below for the sharing
      // case, and a fixed one would throw there.
      Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true });
    });
    // Listening starts together with the tap. Waiting for the event after the tap could miss a
    // quick download.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), t.tap('#sumShareBtn')]);
    expect(download.suggestedFilename()).toBe('tavrik-session.png');
    expect(pngSize(readFileSync((await download.path())!))).toEqual([1080, 1920]);
    // The button is disabled while a card is being made, so the second share has to wait until it
    // is enabled again.
    await page.waitForFunction(() => !(document.getElementById('sumShareBtn') as HTMLButtonElement).disabled);

    // One that can: the file goes to the share sheet, and the card's background is the photo.
    await page.evaluate(() => {
      const w = window as unknown as { __shared: unknown[] };
      w.__shared = [];
      // Says yes only when files are offered, so the app has to ask with the actual file in hand.
      Object.defineProperty(navigator, 'canShare', { value: (d: { files?: File[] }) => !!d.files?.length, configurable: true });
      Object.defineProperty(navigator, 'share', {
        value: async (d: { files: File[]; title: string; text: string }) => {
          const f = d.files[0]!;
          // The shared file is decoded again here, so size and colour are checked on the finished
          // PNG rather than on the app's canvas.
          const bmp = await createImageBitmap(f);
          const c = new OffscreenCanvas(bmp.width, bmp.height);
          const g = c.getContext('2d')!;
          g.drawImage(bmp, 0, 0);
          // Middle of the card, left of the route-sketch box and above the texts.
          const [r, gr, b] = g.getImageData(540, 700, 1, 1).data;
          w.__shared.push({ name: f.name, type: f.type, files: d.files.length, title: d.title, text: d.text, size: [bmp.width, bmp.height], rgb: [r, gr, b] });
          // The user closing the sheet is not an error.
          throw new DOMException('closed', 'AbortError');
        },
        configurable: true,
      });
    });
    await t.tap('#sumShareBtn');
    // The null fills the argument slot of waitForFunction. Without it the options would be taken
    // as the argument and the longer timeout lost.
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1, null, { timeout: 30_000 });
    const [shared] = await page.evaluate(() => (window as unknown as { __shared: Record<string, unknown>[] }).__shared);
    expect(shared).toMatchObject({ name: 'tavrik-session.png', type: 'image/png', files: 1, title: 'Tavrik', text: 'Check out my session on Tavrik', size: [1080, 1920] });
    const [r, g, b] = shared!.rgb as number[];
    // Asks for clearly more red than green or blue instead of pure red, leaving room for shading
    // over the photo. A pixel of 120, 20, 20 passes and a grey of 90, 90, 90 fails.
    expect(r!).toBeGreaterThan(g! + 40);
    expect(r!).toBeGreaterThan(b! + 40);
    await page.waitForFunction(() => !(document.getElementById('sumShareBtn') as HTMLButtonElement).disabled);
    // Closing the share sheet must leave the button usable and show no message about sharing.
    expect(await page.locator('#toast, .toast').filter({ hasText: /share/i }).count()).toBe(0);
    expect(t.consoleErrors).toEqual([]);
    await t.close();
  });

  it('in the phone build hands the card to ShareExport.shareImage', async () => {
    const t = await openExtrasApp({ locationOn: true });
    await timedSummary(t);
    await t.tap('#sumShareBtn');
    const calls = () =>
      t.page.evaluate(() =>
        (window as unknown as { __native: { calls: { plugin: string; method: string; options: Record<string, unknown> }[] } }).__native.calls.filter(
          (c) => c.plugin === 'ShareExport',
        ),
      );
    await expect.poll(async () => (await calls()).length, { timeout: 30_000 }).toBe(1);
    const [call] = await calls();
    expect(call!.method).toBe('shareImage');
    expect(call!.options).toMatchObject({ filename: 'tavrik-session.png', title: 'Tavrik' });
    const base64 = String(call!.options.base64);
    // The plugin must get bare base64 without the data URL prefix. The next check decodes that
    // same text and reads the size from it.
    expect(base64.startsWith('data:')).toBe(false);
    expect(pngSize(Buffer.from(base64, 'base64'))).toEqual([1080, 1920]);
    await t.close();
  });
});

describe('location prompts in the phone build', () => {
  it('asks about background tracking until granted, and offers the settings when location is off', async () => {
    const t = await openExtrasApp({ locationOn: false });
    const { page } = t;
    await t.goto('/');
    await openFromExplore(t, 'walking');
    // This prompt appears on opening a GPS activity, before Start is tapped.
    expect(await t.isShown('bgLocationPrompt')).toBe(true);
    expect(await page.locator('#bgLocationPrompt h2').textContent()).toBe('Keep tracking when your screen locks');
    await page.locator('#bgLocationPrompt button', { hasText: 'Not now' }).dispatchEvent('click');
    expect(await t.isShown('bgLocationPrompt')).toBe(false);

    await t.tap('#actStartBtn');
    const overlay = page.locator('#locationOffOverlay');
    await overlay.locator('h2', { hasText: 'Location is turned off' }).waitFor({ timeout: 10_000 });
    expect(await overlay.locator('p').textContent()).toBe('Turn on Location to track your route for this workout.');
    // The button closes the overlay and also makes the native call. The call is polled for, and
    // exactly one is expected.
    await overlay.locator('button', { hasText: 'Turn On Location' }).dispatchEvent('click');
    expect(await t.isShown('locationOffOverlay')).toBe(false);
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { __native: { calls: { method: string }[] } }).__native.calls.filter((c) => c.method === 'openLocationSettings').length,
        ),
      )
      .toBe(1);

    // Once granted, a later opening does not ask again.
    await t.tap('#actBackBtn');
    // Stands for a grant given earlier. It has to be written before the activity is opened again,
    // since that is when the prompt would show.
    await page.evaluate(() => localStorage.setItem('rc_bg_location_granted', '1'));
    // The helper below starts from the home page's search button, so the way back must be complete
    // first.
    await page.waitForFunction(() => document.getElementById('pg-home')?.classList.contains('active'));
    await openFromExplore(t, 'walking');
    expect(await t.isShown('bgLocationPrompt')).toBe(false);
    await t.close();
  });
});
