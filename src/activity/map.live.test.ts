// The live map in Node, against a stand-in renderer module and a few stand-in page elements:
// the wait for the renderer (500 ms checks, the unavailable message after the 21st), the tiles
// message at the third map error, the first position, arming the start line, the place
// search's request and its results, and "Turn On Location".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Shared by the hoisted mocks and the tests. The fake classes refer to `h` inside their
 * constructors, which works because no instance is created until `h` has been assigned.
 */
const h = vi.hoisted(() => {
  type Handler = (e: unknown) => void;
  class FakeMap {
    handlers = new Map<string, Handler[]>();
    calls: [string, unknown][] = [];
    center = { lng: 0, lat: 0 };
    removed = false;
    constructor(public options: Record<string, unknown>) {
      // Every instance registers itself, so a test can reach maps that the code under test creates
      // internally, count them, and tell a replaced map from its successor.
      h.maps.push(this);
    }
    on(ev: string, fn: Handler) {
      this.handlers.set(ev, [...(this.handlers.get(ev) ?? []), fn]);
      return this;
    }
    /**
     * Calls the handlers synchronously in the order they were registered, so a test can check the
     * page right after emitting. With no handler for the event it does nothing.
     */
    emit(ev: string, e: unknown = {}) {
      for (const fn of this.handlers.get(ev) ?? []) fn(e);
    }
    setCenter(c: [number, number]) {
      // Takes a `[lng, lat]` pair but stores an object, the shape `getCenter` returns. The place
      // search test depends on this centre for its expected viewbox.
      this.center = { lng: c[0], lat: c[1] };
      this.calls.push(['setCenter', c]);
    }
    getCenter() {
      return this.center;
    }
    /**
     * Camera animations are recorded without moving `center`; `setCenter` is the one method here
     * that changes it.
     */
    easeTo(o: unknown) {
      this.calls.push(['easeTo', o]);
    }
    flyTo(o: unknown) {
      this.calls.push(['flyTo', o]);
    }
    addSource(id: string) {
      this.calls.push(['addSource', id]);
    }
    addLayer(l: { id: string }) {
      this.calls.push(['addLayer', l.id]);
    }
    remove() {
      // Sets a flag and keeps the handlers, so a removed map can still emit. Tests read the flag
      // to see that the old map was disposed of.
      this.removed = true;
    }
  }
  class FakeMarker {
    lngLat: unknown = null;
    removed = false;
    constructor(public options: { element: { className: string } }) {
      h.markers.push(this);
    }
    setLngLat(p: unknown) {
      // Returns the marker so that `setLngLat(...).addTo(map)` can be chained, as with the real
      // renderer.
      this.lngLat = p;
      return this;
    }
    addTo() {
      return this;
    }
    remove() {
      this.removed = true;
    }
  }
  let release: () => void = () => {};
  return {
    maps: [] as FakeMap[],
    markers: [] as FakeMarker[],
    FakeMap,
    FakeMarker,
    /** The renderer's import resolves only once `arrive()` is called. */
    gate: Promise.resolve(),
    // Swaps in a pending gate. Call it before `freshMap`, and call `arrive()` later in the same
    // test: `beforeEach` does not reset the gate, so one left pending would also block the
    // renderer in later tests.
    hold() {
      h.gate = new Promise<void>((r) => (release = r));
    },
    // Looks up `release` when called, not when defined, so it resolves the gate made by the latest
    // `hold()`. Without a hold it does nothing.
    arrive: () => release(),
    native: false,
    openSettings: null as null | (() => Promise<void>),
    toasts: [] as string[],
  };
});

/**
 * The module factory itself waits on the gate, so the dynamic import of the renderer stays
 * pending, like a slow download, until `arrive()`.
 */
const fakeRenderer = async () => {
  await h.gate;
  return { Map: h.FakeMap, Marker: h.FakeMarker, setWorkerUrl: () => {} };
};
vi.mock('maplibre-gl/dist/maplibre-gl-worker.mjs?url', () => ({ default: '/worker.js' }));
vi.mock('maplibre-gl/dist/maplibre-gl.css', () => ({}));
vi.mock('../camera/catalog.ts', async () => await import('../camera/exercises.ts'));
vi.mock('../shell/store.ts', () => ({ prof: {}, readStored: () => null, writeStored: () => true }));
vi.mock('../shell/toast.ts', () => ({ showToast: (t: string) => h.toasts.push(t) }));
vi.mock('../shell/plugins.ts', () => ({
  isNativeApp: () => h.native,
  hasPluginMethod: () => h.native && h.openSettings !== null,
  // Ignores which plugin and method are asked for: in native mode any lookup gets `openSettings`,
  // and `null` means the method does not exist.
  pluginMethod: () => (h.native ? h.openSettings : null),
  getPlugin: () => null,
}));
vi.mock('./finish.ts', () => ({ stopActivitySession: vi.fn() }));
vi.mock('./heartRate.ts', () => ({ startHeartRatePolling: vi.fn(), stopHeartRatePolling: vi.fn() }));

// --- a few page elements -------------------------------------------------------------------

interface El {
  id: string;
  className: string;
  textContent: string;
  hidden: boolean;
  value: string;
  dataset: Record<string, string>;
  children: El[];
  parent: El | null;
  setAttribute(k: string, v: string): void;
  append(...els: El[]): void;
  replaceChildren(...els: El[]): void;
  remove(): void;
  querySelector(sel: string): El | null;
  focus(): void;
}

/**
 * Unlike in a browser, `textContent` holds just the element's own text and setting it leaves the
 * children alone; `allText` collects the whole tree.
 */
function el(id = ''): El {
  const e: El = {
    id,
    className: '',
    textContent: '',
    hidden: false,
    value: '',
    dataset: {},
    children: [],
    parent: null,
    setAttribute() {},
    append(...els) {
      for (const c of els) {
        c.parent = e;
        e.children.push(c);
      }
    },
    replaceChildren(...els) {
      // Old children are detached first, so a later `remove()` on one of them finds no parent and
      // cannot disturb the new list.
      for (const c of e.children) c.parent = null;
      e.children = [];
      e.append(...els);
    },
    remove() {
      // Builds a new array instead of splicing, so a loop already running over the old child list
      // is not upset.
      if (e.parent) e.parent.children = e.parent.children.filter((c) => c !== e);
      e.parent = null;
    },
    querySelector(sel) {
      // Supports a single class selector such as `.name`. The search is depth-first in document
      // order and returns the first match, or `null`.
      const cls = sel.replace(/^\./, '');
      for (const c of e.children) {
        if (c.className.split(' ').includes(cls)) return c;
        const inner = c.querySelector(sel);
        if (inner) return inner;
      }
      return null;
    },
    focus() {},
  };
  return e;
}

/**
 * Own text comes first, then the children's in order, with empty strings left out. It ignores
 * `hidden`, so a message counts as gone only when its element is removed or its text emptied.
 */
function allText(e: El): string[] {
  return [...(e.textContent ? [e.textContent] : []), ...e.children.flatMap(allText)];
}

let page: Record<string, El>;
let position: { ok: boolean; lng: number; lat: number };
let fetchCalls: { url: string; headers: Record<string, string> }[];
let reply: () => Promise<Response>;

beforeEach(() => {
  h.maps = [];
  h.markers = [];
  h.toasts = [];
  h.native = false;
  h.openSettings = null;
  // Three elements exist on this page; any other id gives `null`, so the code under test also runs
  // with the rest of its page missing.
  page = Object.fromEntries(['actMap', 'actSearchInput', 'locationOffOverlay'].map((id) => [id, el(id)]));
  // lit-html takes a tree walker when it loads; the start-line row (lit-html) is not on this page.
  vi.stubGlobal('document', { getElementById: (id: string) => page[id] ?? null, createElement: () => el(), createTreeWalker: () => ({}) });
  // The geolocation stub reads this when it answers, so a test can set `ok` to false between two
  // map openings.
  position = { ok: true, lng: 10, lat: 50 };
  vi.stubGlobal('navigator', {
    geolocation: {
      getCurrentPosition(ok: (p: unknown) => void, fail: (e: unknown) => void) {
        // Answers after the caller has returned, since a browser never calls back synchronously.
        // Tests must therefore `settle()` before checking the position.
        queueMicrotask(() =>
          position.ok ? ok({ coords: { latitude: position.lat, longitude: position.lng } }) : fail({ message: 'denied' }),
        );
      },
    },
  });
  fetchCalls = [];
  reply = async () => Response.json([]);
  vi.stubGlobal('fetch', async (url: string, init: { headers: Record<string, string> }) => {
    // Logs the request first, then looks up `reply` at call time, so tests can give successive
    // searches different answers.
    fetchCalls.push({ url, headers: init.headers });
    return reply();
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Needed even after a failed test: a fake clock left installed would stall the real `setTimeout`
  // wait in `settle` for tests that use real time.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function freshMap() {
  // Gives every test its own `map.ts`, so a loaded renderer, a running wait or old search results
  // do not carry over.
  vi.resetModules();
  // Registered afresh so that each test's import waits for its own gate.
  vi.doMock('maplibre-gl', fakeRenderer);
  const map = await import('./map.ts');
  // Imported after the reset and from the same module registry, so this is the very object
  // `map.ts` works on, not a second copy.
  const { actSession } = await import('./session.ts');
  return { ...map, actSession };
}

const areaText = () => allText(page.actMap!);

/** Lets the renderer's import and the one-shot position settle without moving the clock. */
async function settle() {
  // Twenty microtask turns let chained promises resolve one after another. The zero-length timer
  // step that follows uses whichever clock is active, since a faked `setTimeout` would never fire
  // by itself.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise((r) => setTimeout(r, 0));
}

describe('waiting for the map renderer', () => {
  it('shows "Loading map…" and gives way to the map when the renderer arrives after 3 s', async () => {
    vi.useFakeTimers();
    h.hold();
    const m = await freshMap();
    m.initRouteMapWithRetry(0);
    await settle();
    expect(areaText()).toEqual([m.MAP_TEXT.loading]);
    await vi.advanceTimersByTimeAsync(2900);
    // No map yet at 2.9 s. The gate opens between two checks, and the next 500 ms step covers the
    // check at 3 s, which finds the renderer.
    expect(h.maps).toHaveLength(0);
    h.arrive();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.maps).toHaveLength(1);
    expect(areaText()).toEqual([]);
    expect(h.maps[0]!.options).toMatchObject({ center: [0, 0], zoom: 15, pitch: 0, attributionControl: false });
  });

  it('gives up with "Map unavailable" after the 21st check, about 10 s, and never creates a map', async () => {
    vi.useFakeTimers();
    h.hold();
    const m = await freshMap();
    m.initRouteMapWithRetry(0);
    await settle();
    // Stops one millisecond before the last check. With the first check at 0 and one every 500 ms,
    // the 21st falls at 20 × 500 = 10,000 ms.
    await vi.advanceTimersByTimeAsync(m.MAP_RETRY_LIMIT * m.MAP_RETRY_MS - 1);
    expect(areaText()).toEqual([m.MAP_TEXT.loading]);
    await vi.advanceTimersByTimeAsync(1);
    expect(areaText()).toEqual([m.MAP_TEXT.unavailable]);
    // A renderer that arrives after the wait has given up must not bring a map back, and the timer
    // count shows that no check is still scheduled.
    h.arrive();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.maps).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a wait that an earlier opening started stops once the map is removed', async () => {
    vi.useFakeTimers();
    h.hold();
    const m = await freshMap();
    m.initRouteMapWithRetry(0);
    await settle();
    // Removing the map has to end the wait as well. The 11 s that follow outlast the whole retry
    // period, so a surviving check would have created a map.
    m.removeLiveMap();
    h.arrive();
    await vi.advanceTimersByTimeAsync(11_000);
    expect(h.maps).toHaveLength(0);
  });
});

describe('the live map', () => {
  async function liveMap() {
    const m = await freshMap();
    // Loading the renderer first means `initRouteMap` finds it ready and the retry wait plays no
    // part. `settle` then lets the first position arrive.
    await m.loadMapRenderer();
    m.initRouteMap();
    await settle();
    return { m, map: h.maps.at(-1)! };
  }

  it('shows the tiles message at the third map error, once, and takes it away when tiles arrive', async () => {
    vi.useFakeTimers();
    const { m, map } = await liveMap();
    map.emit('load');
    // Counts the messages instead of testing for presence, so a second copy stacked on the first
    // would be noticed.
    const msgs = () => areaText().filter((t) => t === m.MAP_TEXT.tilesFailed).length;
    map.emit('error', { error: new Error('tile 404') });
    map.emit('error', { error: new Error('tile 404') });
    expect(areaText()).toEqual([]);
    // This event has no `error` field, so the handler has to count it without relying on one.
    map.emit('error', {});
    expect(msgs()).toBe(1);
    for (let i = 0; i < 5; i++) map.emit('error', {});
    expect(msgs()).toBe(1);
    // A tile that failed does not count as one that arrived.
    map.emit('sourcedata', { tile: { state: 'errored' } });
    expect(msgs()).toBe(1);
    map.emit('sourcedata', { tile: { state: 'loaded' } });
    expect(areaText()).toEqual([]);
    // Failing again later shows it again after three more errors.
    for (let i = 0; i < 3; i++) map.emit('error', {});
    expect(msgs()).toBe(1);
  });

  it('keeps a tiles message shown before the load when no tile has arrived', async () => {
    vi.useFakeTimers();
    const { m, map } = await liveMap();
    // The errors come before `load`. Loading must still add the route layer, but it is no proof
    // that a tile arrived, so the message has to stay.
    for (let i = 0; i < 3; i++) map.emit('error', {});
    map.emit('load');
    expect(areaText()).toEqual([m.MAP_TEXT.tilesFailed]);
    expect(map.calls).toContainEqual(['addLayer', 'route-line']);
  });

  it('centres on the first position and places the marker there; without one, asks for location once', async () => {
    vi.useFakeTimers();
    const { m, map } = await liveMap();
    // Renderer coordinates are longitude first, while `rawLastCoord` below uses named fields;
    // swapping 10 and 50 would fail one of these checks.
    expect(map.calls).toContainEqual(['setCenter', [10, 50]]);
    expect(h.markers.map((k) => k.options.element.className)).toEqual(['act-pos-marker']);
    expect(m.actSession.rawLastCoord).toEqual({ lat: 50, lng: 10 });

    // The second opening gets no position. It must dispose of the first map, create another and
    // show the location message.
    position.ok = false;
    m.initRouteMap();
    await settle();
    expect(map.removed).toBe(true);
    const second = h.maps.at(-1)!;
    expect(second).not.toBe(map);
    expect(areaText()).toEqual([m.MAP_TEXT.noLocation]);
    // Only one message at a time: the tiles message does not stack on it.
    for (let i = 0; i < 3; i++) second.emit('error', {});
    expect(areaText()).toEqual([m.MAP_TEXT.noLocation]);
    // The position is still missing when the map loads: the message stays.
    second.emit('load');
    expect(areaText()).toEqual([m.MAP_TEXT.noLocation]);
    expect(second.calls).toContainEqual(['addLayer', 'route-line']);
  });

  it.each([
    ['armed: the next tap places the line, then disarms', ['arm'], 1],
    ['armed then disarmed: a tap places nothing', ['arm', 'arm'], 0],
    ['never armed: a tap places nothing', [], 0],
  ])('start line %s', async (_name, toggles, placed) => {
    const { m, map } = await liveMap();
    // The strings in `toggles` are labels; what matters is how many there are. Two toggles arm and
    // then disarm.
    for (const _ of toggles) m.toggleSetStartLine();
    map.emit('click', { lngLat: { lng: 4.5, lat: 51 } });
    // The second tap, at another spot, shows that the first one disarmed the mode: there must be
    // one line, and it must stay at 4.5, 51.
    map.emit('click', { lngLat: { lng: 4.6, lat: 51.1 } });
    const lines = h.markers.filter((k) => k.options.element.className === 'act-start-marker');
    expect(lines).toHaveLength(placed);
    if (placed) expect(lines[0]!.lngLat).toEqual([4.5, 51]);
    expect(m.actSession.settingStartLine).toBe(false);
  });
});

describe('the place search', () => {
  async function searchReady() {
    const m = await freshMap();
    await m.loadMapRenderer();
    m.initRouteMap();
    await settle();
    return m;
  }

  // `%j` prints the query in quotes, so the blank and whitespace cases stay readable in the test
  // names.
  it.each(['', '   \t '])('sends no request for %j', async (q) => {
    const m = await searchReady();
    page.actSearchInput!.value = q;
    await m.searchStartLineLocation();
    expect(fetchCalls).toEqual([]);
  });

  it('asks once, around the map centre, in English; a picked result flies there and places the line', async () => {
    const m = await searchReady();
    // Coordinates arrive as strings. The first entry's latitude cannot be parsed, and the entry
    // keeps its index, so "Town Hall" is picked with 1.
    reply = async () =>
      Response.json([
        { display_name: 'Nowhere', lat: 'x', lon: '1' },
        { display_name: 'Town Hall', lat: '50.1', lon: '10.2' },
      ]);
    page.actSearchInput!.value = '  town hall ';
    await m.searchStartLineLocation();
    expect(fetchCalls).toHaveLength(1);
    const url = new URL(fetchCalls[0]!.url);
    expect(url.searchParams.get('q')).toBe('town hall');
    // The centre 10, 50 widened by 0.25 degrees each way, in the order left, top, right, bottom:
    // 10 - 0.25 = 9.75, 50 + 0.25 = 50.25, then 10.25 and 49.75.
    expect(url.searchParams.get('viewbox')).toBe('9.75,50.25,10.25,49.75');
    expect(fetchCalls[0]!.headers).toEqual({ 'Accept-Language': 'en' });

    const map = h.maps.at(-1)!;
    const startLines = () => h.markers.filter((k) => k.options.element.className === 'act-start-marker');
    // Picking the entry with the unusable latitude must neither move the map nor place a line.
    m.selectStartLineSearchResult(0);
    expect(startLines()).toHaveLength(0);
    expect(map.calls.filter(([c]) => c === 'flyTo')).toEqual([]);
    m.selectStartLineSearchResult(1);
    expect(map.calls).toContainEqual(['flyTo', { center: [10.2, 50.1], zoom: 16, duration: 600 }]);
    expect(startLines().map((k) => k.lngLat)).toEqual([[10.2, 50.1]]);
    expect(page.actSearchInput!.value).toBe('');
    // Placing the line cleared the results: nothing left to pick.
    m.selectStartLineSearchResult(1);
    expect(startLines()).toHaveLength(1);
  });

  it('drops a reply that a newer search overtook', async () => {
    const m = await searchReady();
    let releaseOld: (r: Response) => void = () => {};
    // `releaseOld` receives the resolver when the first search calls `fetch`. That has to happen
    // before `reply` is replaced below, or both searches would get the new answer.
    reply = () => new Promise<Response>((r) => (releaseOld = r));
    page.actSearchInput!.value = 'old';
    const old = m.searchStartLineLocation();
    reply = async () => Response.json([{ display_name: 'New', lat: '1', lon: '2' }]);
    page.actSearchInput!.value = 'new';
    await m.searchStartLineLocation();
    releaseOld(Response.json([{ display_name: 'Old', lat: '3', lon: '4' }]));
    await old;
    // The older reply came last, yet index 0 must still be the newer result: [2, 1] is its lon and
    // lat, while [4, 3] would mean the late reply had won.
    m.selectStartLineSearchResult(0);
    expect(h.markers.filter((k) => k.options.element.className === 'act-start-marker').map((k) => k.lngLat)).toEqual([[2, 1]]);
  });
});

describe('"Turn On Location"', () => {
  it.each([
    ['in the browser: the hint toast', false, null, ['Please turn on Location in your device settings.']],
    ['native without the settings method: the hint toast', true, null, ['Please turn on Location in your device settings.']],
    ['native: opens the settings, no toast', true, async () => {}, []],
    [
      'native, failing: the error toast',
      true,
      async () => {
        throw new Error('no activity');
      },
      ['Could not open settings: no activity'],
    ],
  ])('%s', async (_name, native, open, toasts) => {
    h.native = native;
    const calls: number[] = [];
    // Wraps the case's function to count calls, so the failing case also shows that the settings
    // method was tried exactly once. `null` means there is no such method.
    h.openSettings = open ? () => (calls.push(1), open()) : null;
    const m = await freshMap();
    page.locationOffOverlay!.hidden = false;
    await m.openDeviceLocationSettings();
    // The overlay must close in all four cases, including when opening the settings throws.
    expect(page.locationOffOverlay!.hidden).toBe(true);
    expect(h.toasts).toEqual(toasts);
    expect(calls).toHaveLength(open ? 1 : 0);
  });
});
