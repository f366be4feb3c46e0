// The live route map of the activity screen, the one map style of every route map, the start
// line with its place search, and the two prompts about location.
//
// The map renderer (maplibre-gl, about 250 KB gzip with its worker) stays out of the initial
// page: it is imported on first need, and the screen polls for it every 500 ms for about ten
// seconds before giving up with a message. Tracking never waits for it; fixes recorded before
// the map exists reach the route line with the next accepted fix, which hands the whole route
// to the `route` source.
//
// Every answer that arrives late (the renderer, a one-shot position, a search reply, a map
// event) first checks that the map it was meant for is still the live one, so nothing from an
// earlier opening touches the next.

import type { LngLatLike, Map as MapLibreMap, StyleSpecification } from 'maplibre-gl';
import { html, nothing, render } from 'lit-html';
import { CONFIG } from '../shell/config.ts';
import { isNativeApp, hasPluginMethod, pluginMethod } from '../shell/plugins.ts';
import type { RoutePoint } from '../shell/records.ts';
import { showToast } from '../shell/toast.ts';
import type { LatLng } from './gps.ts';
import { clearGroupMemberMarkers } from './groupLive.ts';
import { routeFeature } from './routeLine.ts';
import { actSession } from './session.ts';

export { routeFeature } from './routeLine.ts';

type MapLib = typeof import('maplibre-gl');

export const ROUTE_COLOR = '#00E5FF';
export const ROUTE_WIDTH_LIVE = 4;
export const MAP_RETRY_MS = 500;
export const MAP_RETRY_LIMIT = 20;
export const MAP_ERRORS_BEFORE_MESSAGE = 3;
export const FIRST_FIX_TIMEOUT_MS = 8000;
export const RECENTER_FIX_TIMEOUT_MS = 5000;

export const MAP_TEXT = {
  loading: 'Loading map…',
  unavailable: 'Map unavailable — check your connection',
  tilesFailed: 'Map tiles failed to load — check your connection',
  noLocation: 'Enable location access to see your route',
} as const;

export const SEARCH_TEXT = {
  searching: 'Searching…',
  none: 'No results found',
  failed: 'Search failed — check your connection',
  unnamed: 'Unnamed location',
} as const;

export const LOCATION_SETTINGS_TOAST = 'Please turn on Location in your device settings.';

// --- the map style ----------------------------------------------------------------------

/**
 * The style of every route map: satellite imagery with boundaries and place names over it.
 * The tile hosts are configuration; the services need no access key.
 */
export function buildMapStyle(): StyleSpecification {
  return {
    version: 8,
    sources: {
      'esri-imagery': {
        type: 'raster',
        tiles: [CONFIG.tileSatelliteUrl],
        tileSize: 256,
        maxzoom: 19,
        attribution: 'Esri',
      },
      'esri-labels': {
        type: 'raster',
        tiles: [CONFIG.tilePlacesUrl],
        tileSize: 256,
        maxzoom: 19,
      },
    },
    layers: [
      { id: 'esri-imagery-layer', type: 'raster', source: 'esri-imagery' },
      { id: 'esri-labels-layer', type: 'raster', source: 'esri-labels' },
    ],
  };
}


/** Adds the `route` source and its `route-line` layer on top of a loaded map. */
export function addRouteLayer(map: MapLibreMap, width: number, route: readonly RoutePoint[] = []): void {
  map.addSource('route', { type: 'geojson', data: routeFeature(route) });
  map.addLayer({
    id: 'route-line',
    type: 'line',
    source: 'route',
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': ROUTE_COLOR, 'line-width': width },
  });
}

// --- loading the renderer ---------------------------------------------------------------

let mapLib: MapLib | null = null;
let mapLibLoading: Promise<MapLib | null> | null = null;

/** The renderer when it has loaded, else null. */
export function getMapRenderer(): MapLib | null {
  return mapLib;
}

/**
 * Imports the renderer, its worker and its CSS once. A failed import (offline before the
 * offline worker cached the files) may be tried again by a later call.
 */
export function loadMapRenderer(): Promise<MapLib | null> {
  if (mapLib) return Promise.resolve(mapLib);
  mapLibLoading ??= Promise.all([
    import('maplibre-gl'),
    import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
    import('maplibre-gl/dist/maplibre-gl.css'),
  ])
    .then(([lib, worker]) => {
      // Bundled, the renderer cannot find its worker next to itself; hand it the emitted file.
      lib.setWorkerUrl(worker.default);
      mapLib = lib;
      return lib;
    })
    .catch((err: unknown) => {
      console.warn('[map] could not load the map renderer:', err instanceof Error ? err.message : err);
      mapLibLoading = null;
      return null;
    });
  return mapLibLoading;
}

// --- small DOM seam ---------------------------------------------------------------------

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function mapArea(): HTMLElement | null {
  return byId('actMap');
}

/** Text in the map area itself (loading, unavailable), replacing whatever it held. */
function setMapAreaText(text: string | null): void {
  const area = mapArea();
  if (!area) return;
  area.replaceChildren();
  if (text) {
    const p = document.createElement('div');
    p.className = 'act-map-placeholder';
    p.textContent = text;
    area.append(p);
  }
}

/** What a message over the map reports: failing tiles or a missing position. */
type MapMessageKind = 'tiles' | 'location';

/** A dimmed message over the live map that lets taps through; at most one at a time. */
function showMapMessage(text: string, kind: MapMessageKind): void {
  const area = mapArea();
  if (!area || area.querySelector('.act-map-msg')) return;
  const msg = document.createElement('div');
  msg.className = 'act-map-msg';
  msg.dataset.kind = kind;
  msg.setAttribute('role', 'status');
  const span = document.createElement('span');
  span.textContent = text;
  msg.append(span);
  area.append(msg);
}

function shownMapMessage(): MapMessageKind | null {
  const el = mapArea()?.querySelector<HTMLElement>('.act-map-msg');
  return (el?.dataset.kind as MapMessageKind | undefined) ?? null;
}

function removeMapMessage(): void {
  mapArea()?.querySelector('.act-map-msg')?.remove();
}

// --- one-shot position ------------------------------------------------------------------

/** One high-accuracy position from the native location plugin or the browser. */
export async function getOneShotPosition(timeoutMs: number): Promise<LatLng> {
  if (isNativeApp()) {
    const { Geolocation } = await import('@capacitor/geolocation');
    const pos = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs });
    return { lat: pos.coords.latitude, lng: pos.coords.longitude };
  }
  if (typeof navigator === 'undefined' || !navigator.geolocation) throw new Error('no geolocation');
  return new Promise<LatLng>((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (pos) => resolve({ lat: pos.coords.latitude, lng: pos.coords.longitude }),
      (err) => reject(new Error(err.message || 'position unavailable')),
      { enableHighAccuracy: true, timeout: timeoutMs },
    );
  });
}

// --- the live map -----------------------------------------------------------------------

/** Bumped by every new wait for the renderer and every removal; a stale wait stops. */
let mapGen = 0;

/**
 * Waits for the renderer: "Loading map…" at the first check, another check every 500 ms, and
 * after the 21st check "Map unavailable — check your connection". Creates the map once loaded.
 */
export function initRouteMapWithRetry(attempt = 0): void {
  if (attempt === 0) {
    mapGen++;
    void loadMapRenderer();
  }
  retryStep(attempt, mapGen);
}

function retryStep(attempt: number, gen: number): void {
  if (gen !== mapGen) return;
  if (getMapRenderer()) {
    setMapAreaText(null);
    initRouteMap();
    return;
  }
  if (attempt === 0) setMapAreaText(MAP_TEXT.loading);
  if (attempt >= MAP_RETRY_LIMIT) {
    setMapAreaText(MAP_TEXT.unavailable);
    return;
  }
  setTimeout(() => retryStep(attempt + 1, gen), MAP_RETRY_MS);
}

/** Creates the live map in the map area; replaces an existing one. Needs the renderer. */
export function initRouteMap(): void {
  const lib = getMapRenderer();
  const area = mapArea();
  if (!lib || !area) return;
  removeLiveMap();
  const gen = mapGen;

  actSession.routeCoords = [];
  actSession.splitPoints = [];
  actSession.hrSamples = [];
  actSession.sessionStartWallClock = null;
  actSession.pitch3D = false;
  clearGroupMemberMarkers();
  renderMapControls();

  const map = new lib.Map({
    container: area,
    style: buildMapStyle(),
    center: [0, 0],
    zoom: 15,
    pitch: 0,
    interactive: true,
    attributionControl: false,
  });
  actSession.map = map;
  const isLive = () => actSession.map === map && gen === mapGen;

  // The map's load clears messages left from before it, but not one whose failure still
  // holds: every tile may have failed before the load, or the position been refused.
  let tileLoaded = false;
  let located = false;
  map.on('load', () => {
    if (!isLive()) return;
    addRouteLayer(map, ROUTE_WIDTH_LIVE);
    const shown = shownMapMessage();
    if ((shown === 'tiles' && !tileLoaded) || (shown === 'location' && !located)) return;
    removeMapMessage();
  });

  let errors = 0;
  map.on('error', (e) => {
    if (!isLive()) return;
    errors++;
    if (errors === 1) console.warn('[map] map error:', e.error?.message ?? e);
    if (errors === MAP_ERRORS_BEFORE_MESSAGE) showMapMessage(MAP_TEXT.tilesFailed, 'tiles');
  });

  // Tiles arriving again (the connection is back) take the tiles message away.
  map.on('sourcedata', (e) => {
    if (!isLive() || (e.tile as { state?: string } | undefined)?.state !== 'loaded') return;
    tileLoaded = true;
    if (shownMapMessage() === 'tiles') {
      removeMapMessage();
      errors = 0;
    }
  });

  map.on('click', (e) => {
    if (!isLive() || !actSession.settingStartLine) return;
    actSession.settingStartLine = false;
    placeStartLineMarker([e.lngLat.lng, e.lngLat.lat]);
  });

  getOneShotPosition(FIRST_FIX_TIMEOUT_MS).then(
    (p) => {
      if (!isLive()) return;
      located = true;
      map.setCenter([p.lng, p.lat]);
      updateUserPositionMarker([p.lng, p.lat]);
      // A fix of the watch may have come in first; it is the newer one.
      actSession.rawLastCoord ??= p;
    },
    (err: unknown) => {
      console.warn('[map] no first position:', err instanceof Error ? err.message : err);
      if (isLive()) showMapMessage(MAP_TEXT.noLocation, 'location');
    },
  );
}

/** Removes the live map with its markers and messages (finish, or a new opening). */
export function removeLiveMap(): void {
  mapGen++;
  const map = actSession.map;
  actSession.map = null;
  actSession.positionMarker = null;
  actSession.startLineMarker = null;
  if (map) {
    try {
      map.remove();
    } catch (err) {
      console.warn('[map] could not remove the live map:', err instanceof Error ? err.message : err);
    }
  }
  const area = mapArea();
  if (area) {
    area.replaceChildren();
    // The renderer leaves its own classes on the container.
    area.className = 'act-map';
  }
}

function dotElement(cls: string): HTMLElement {
  const el = document.createElement('div');
  el.className = cls;
  return el;
}

/** Creates or moves the "you are here" marker; [longitude, latitude]. */
export function updateUserPositionMarker(lngLat: RoutePoint): void {
  const map = actSession.map;
  const lib = getMapRenderer();
  if (!map || !lib) return;
  if (actSession.positionMarker) {
    actSession.positionMarker.setLngLat(lngLat);
    return;
  }
  const el = dotElement('act-pos-marker');
  el.append(dotElement('act-pos-halo'), dotElement('act-pos-dot'));
  actSession.positionMarker = new lib.Marker({ element: el }).setLngLat(lngLat).addTo(map);
}

/** The recentre control: to the last fix of any accuracy, else a fresh one-shot position. */
export function recenterMap(): void {
  const map = actSession.map;
  if (!map) return;
  const target = actSession.rawLastCoord ?? actSession.lastCoord;
  if (target) {
    map.easeTo({ center: [target.lng, target.lat], zoom: 16, duration: 350 });
    return;
  }
  getOneShotPosition(RECENTER_FIX_TIMEOUT_MS).then(
    (p) => {
      if (actSession.map !== map) return;
      map.setCenter([p.lng, p.lat]);
      updateUserPositionMarker([p.lng, p.lat]);
    },
    () => {},
  );
}

/** The "3D" control: tilt to 60° or back to flat. */
export function toggle3DTilt(): void {
  const map = actSession.map;
  if (!map) return;
  actSession.pitch3D = !actSession.pitch3D;
  map.easeTo({ pitch: actSession.pitch3D ? 60 : 0, duration: 400 });
  renderMapControls();
}

/** The "3D" control shows whether the map is tilted. */
function renderMapControls(): void {
  const btn = byId('act3dBtn');
  if (!btn) return;
  btn.classList.toggle('active', actSession.pitch3D);
  btn.setAttribute('aria-pressed', String(actSession.pitch3D));
}

// --- start line -------------------------------------------------------------------------

export interface GeocodeResult {
  display_name?: string;
  lat?: string | number;
  lon?: string | number;
}

let searchShown = false;
let searchStatus: string | null = null;
let startLineSearchResults: GeocodeResult[] = [];
/** Bumped by every search; an older reply is dropped. */
let searchSeq = 0;

function coord(n: number): string {
  return String(Number(n.toFixed(6)));
}

/**
 * The geocoder's search address: five JSON results for the query and, around a map centre,
 * a viewbox of ±0.25° (left, top, right, bottom) so that nearby places rank first.
 */
export function buildGeocodeSearchUrl(base: string, query: string, centre: { lng: number; lat: number } | null): string {
  let url = `${base.replace(/\/+$/, '')}/search?format=json&limit=5&q=${encodeURIComponent(query)}`;
  if (centre) {
    const box = [centre.lng - 0.25, centre.lat + 0.25, centre.lng + 0.25, centre.lat - 0.25].map(coord).join(',');
    url += `&viewbox=${encodeURIComponent(box).replace(/%2C/g, ',')}`;
  }
  return url;
}

/** Resets the start line's row to its unarmed form, without results (each opening). */
export function resetStartLineRow(): void {
  searchShown = false;
  searchStatus = null;
  startLineSearchResults = [];
  searchSeq++;
  const input = byId('actSearchInput') as HTMLInputElement | null;
  if (input) input.value = '';
  renderStartLineRow();
}

/** Arms or disarms placing the start line by a tap on the map. */
export function toggleSetStartLine(): void {
  if (!actSession.map) return;
  actSession.settingStartLine = !actSession.settingStartLine;
  renderStartLineRow();
}

/** Puts the start line marker at [longitude, latitude], replacing an earlier one. */
export function placeStartLineMarker(lngLat: RoutePoint): void {
  const map = actSession.map;
  const lib = getMapRenderer();
  if (!map || !lib) return;
  actSession.startLineMarker?.remove();
  actSession.startLineMarker = new lib.Marker({ element: dotElement('act-start-marker') })
    .setLngLat(lngLat as LngLatLike)
    .addTo(map);
  actSession.settingStartLine = false;
  searchShown = false;
  searchStatus = null;
  startLineSearchResults = [];
  renderStartLineRow();
}

export function clearStartLine(): void {
  actSession.startLineMarker?.remove();
  actSession.startLineMarker = null;
  renderStartLineRow();
}

export function toggleStartLineSearch(): void {
  searchShown = !searchShown;
  renderStartLineRow();
  if (searchShown) (byId('actSearchInput') as HTMLInputElement | null)?.focus();
}

/** Asks the geocoder for the typed place; only ever on the user's request. */
export async function searchStartLineLocation(): Promise<void> {
  const input = byId('actSearchInput') as HTMLInputElement | null;
  const query = (input?.value ?? '').trim();
  const seq = ++searchSeq;
  if (!query) {
    searchStatus = null;
    startLineSearchResults = [];
    renderStartLineRow();
    return;
  }
  searchStatus = SEARCH_TEXT.searching;
  startLineSearchResults = [];
  renderStartLineRow();
  let centre: { lng: number; lat: number } | null = null;
  try {
    const c = actSession.map?.getCenter();
    if (c) centre = { lng: c.lng, lat: c.lat };
  } catch {
    centre = null;
  }
  try {
    const res = await fetch(buildGeocodeSearchUrl(CONFIG.geocoderUrl, query, centre), {
      headers: { 'Accept-Language': 'en' },
    });
    if (!res.ok) throw new Error(`status ${res.status}`);
    const list: unknown = await res.json();
    if (!Array.isArray(list)) throw new Error('reply is not a list');
    if (seq !== searchSeq) return;
    startLineSearchResults = list.filter((r): r is GeocodeResult => r !== null && typeof r === 'object');
    searchStatus = startLineSearchResults.length ? null : SEARCH_TEXT.none;
  } catch (err) {
    if (seq !== searchSeq) return;
    console.warn('[map] place search failed:', err instanceof Error ? err.message : err);
    startLineSearchResults = [];
    searchStatus = SEARCH_TEXT.failed;
  }
  renderStartLineRow();
}

/** A tapped search result: fly there and place the start line; an unusable position is ignored. */
export function selectStartLineSearchResult(i: number): void {
  const r = startLineSearchResults[i];
  if (!r) return;
  const lng = typeof r.lon === 'number' ? r.lon : parseFloat(String(r.lon));
  const lat = typeof r.lat === 'number' ? r.lat : parseFloat(String(r.lat));
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return;
  actSession.map?.flyTo({ center: [lng, lat], zoom: 16, duration: 600 });
  placeStartLineMarker([lng, lat]);
  const input = byId('actSearchInput') as HTMLInputElement | null;
  if (input) input.value = '';
}

/** The start-line row (`actStartLineRow`): the two controls, or the chip of a placed line. */
export function renderStartLineRow(): void {
  const row = byId('actStartLineRow');
  if (!row) return;
  const placed = actSession.startLineMarker !== null;
  const armed = actSession.settingStartLine;
  render(
    html`
      ${placed
        ? html`<div class="act-chip-row">
            <span class="act-chip">Start line set</span>
            <button type="button" class="act-chip-x" aria-label="Clear start line" @click=${clearStartLine}>×</button>
          </div>`
        : html`<div class="act-chip-row">
            <button type="button" id="actSetStartBtn" class="act-pill ${armed ? 'armed' : ''}" aria-pressed=${String(armed)} @click=${toggleSetStartLine}>
              ${armed ? 'Tap the map to place it' : 'Set Start Line'}
            </button>
            <button type="button" id="actSearchToggle" class="act-pill" aria-expanded=${String(searchShown)} @click=${toggleStartLineSearch}>
              Search for a location
            </button>
          </div>`}
      <div class="act-search" ?hidden=${placed || !searchShown}>
        <div class="act-search-bar">
          <input
            id="actSearchInput"
            type="search"
            placeholder="Search a location…"
            aria-label="Search a location"
            autocomplete="off"
            @keydown=${(e: KeyboardEvent) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void searchStartLineLocation();
              }
            }}
          />
          <button type="button" class="act-pill" @click=${() => void searchStartLineLocation()}>Search</button>
        </div>
        <div id="actSearchResults" class="act-search-results" role="list">
          ${searchStatus ? html`<div class="act-search-status">${searchStatus}</div>` : nothing}
          ${startLineSearchResults.slice(0, 5).map(
            (r, i) => html`<button type="button" class="act-search-row" role="listitem" @click=${() => selectStartLineSearchResult(i)}>
              ${r.display_name ? String(r.display_name) : SEARCH_TEXT.unnamed}
            </button>`,
          )}
        </div>
      </div>
    `,
    row,
  );
}

// --- prompts about location -------------------------------------------------------------

/** The bottom sheet shown when the device's location service is off. */
export function showLocationOffPrompt(): void {
  const overlay = byId('locationOffOverlay');
  if (!overlay) return;
  render(
    html`<div class="sheet-backdrop" @click=${closeLocationOffPrompt}></div>
      <div class="bottom-sheet" role="dialog" aria-modal="true" aria-labelledby="locOffTitle">
        <h2 id="locOffTitle" class="act-sheet-title">Location is turned off</h2>
        <p class="act-sheet-text">Turn on Location to track your route for this workout.</p>
        <button type="button" class="btn-primary btn-block" @click=${() => void openDeviceLocationSettings()}>Turn On Location</button>
        <button type="button" class="btn-secondary btn-block" @click=${closeLocationOffPrompt}>Cancel</button>
      </div>`,
    overlay,
  );
  overlay.hidden = false;
}

export function closeLocationOffPrompt(): void {
  const overlay = byId('locationOffOverlay');
  if (overlay) overlay.hidden = true;
}

/** "Turn On Location": the system's location settings natively, else a hint. */
export async function openDeviceLocationSettings(): Promise<void> {
  closeLocationOffPrompt();
  const open = isNativeApp() && hasPluginMethod('GpsTracker', 'openLocationSettings') ? pluginMethod('GpsTracker', 'openLocationSettings') : null;
  if (!open) {
    showToast(LOCATION_SETTINGS_TOAST);
    return;
  }
  try {
    await open();
  } catch (err) {
    showToast(`Could not open settings: ${err instanceof Error ? err.message : String(err)}`, true);
  }
}

/** "Not now" on the background-tracking prompt: hidden for this opening. */
export function dismissBgLocationPrompt(): void {
  const el = byId('bgLocationPrompt');
  if (el) el.hidden = true;
}
