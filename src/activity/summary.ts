// The activity summary `pg-activity-summary`: a hero picture (the route on a satellite map, the
// user's own photo, or a still from the camera), the figures, a quote, and the Share control
// that renders the portrait share card to a PNG.
//
// The summary state outlives the live session (which is reset right after the summary is
// filled) so that the share card can still use the route, the picture and the quote. The map
// of the hero is created while its screen is still hidden, hence the re-measure 80 ms later; its
// drawing buffer is preserved so that its current picture can be read back for the card.

import type { Map as MapLibreMap } from 'maplibre-gl';
import { getPlugin, isNativeApp } from '../shell/plugins.ts';
import type { RoutePoint } from '../shell/records.ts';
import { showToast } from '../shell/toast.ts';
import { blobToBase64 } from '../progress/pictures.ts';
import { addRouteLayer, buildMapStyle, getMapRenderer } from './map.ts';
import { TAVRIK_QUOTES, type TavrikQuote } from './quotes.ts';
import { buildRouteSketchSVG, type SketchLatLng } from './routeSketch.ts';
import type { SummaryFigures } from './finish.ts';
import './activity.css';

export const ROUTE_WIDTH_SUMMARY = 5;
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
export const SHARE_FILE_NAME = 'tavrik-session.png';
export const SHARE_UNAVAILABLE_TOAST = 'Share is temporarily unavailable — check your connection and try again';
export const SHARE_FAILED_TOAST = 'Could not share image';
const SKETCH_COLOR = '#F5A623';
const RENDERER_RETRY_TIMEOUT_MS = 6000;
const DOWNLOAD_URL_LIFETIME_MS = 4000;

let summaryQuote: TavrikQuote | null = null;
let summaryMapInstance: MapLibreMap | null = null;
let summaryMediaDataUrl: string | null = null;
let summaryCustomPhotoUrl: string | null = null;
let summaryRouteLatLngs: SketchLatLng[] | null = null;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** Picks the summary's quote, each with the same chance. */
export function pickTavrikQuote(random: () => number = Math.random): TavrikQuote {
  const i = Math.min(TAVRIK_QUOTES.length - 1, Math.floor(random() * TAVRIK_QUOTES.length));
  summaryQuote = TAVRIK_QUOTES[i]!;
  return summaryQuote;
}

export function getSummaryQuote(): TavrikQuote | null {
  return summaryQuote;
}

let installed = false;

function setupSummaryScreen(): void {
  if (installed) return;
  installed = true;
  byId('sumShareBtn')?.addEventListener('click', () => void shareSummaryCard());
  byId('sumPhotoInput')?.addEventListener('change', (e) => void setSummaryCustomPhoto(e));
}

/**
 * Fills the summary screen (still hidden; the caller then navigates to it). `route` is the
 * GPS activity's route, or null for a timed or guided one (which tries the camera still).
 */
export function showActivitySummary(f: SummaryFigures, route: readonly RoutePoint[] | null): void {
  setupSummaryScreen();
  setText('sumHeadline', f.headline);
  setText('sumSubline', f.subline);
  setText('sumDistance', f.distance);
  setText('sumPace', f.pace);
  setText('sumTime', f.time);
  setText('sumActivity', f.activity);
  if (route) renderSummaryRouteMap(route);
  else renderSummaryCameraFrame();
  const q = pickTavrikQuote();
  setText('sumQuote', `“${q.t}”`);
  setText('sumQuoteAuthor', q.a);
}

function showScrim(shown: boolean): void {
  const scrim = byId('sumScrim');
  if (scrim) scrim.hidden = !shown;
}

function removeSummaryMap(): void {
  const map = summaryMapInstance;
  summaryMapInstance = null;
  if (!map) return;
  try {
    map.remove();
  } catch (err) {
    console.warn('[summary] could not remove the summary map:', err instanceof Error ? err.message : err);
  }
}

/** Clears the hero back to its red glow and forgets its pictures and route. */
export function clearSummaryRouteMap(): void {
  removeSummaryMap();
  const hero = byId('sumHero');
  if (hero) {
    hero.replaceChildren();
    hero.className = 'sum-hero';
    hero.style.backgroundImage = '';
    hero.style.filter = '';
  }
  showScrim(false);
  summaryMediaDataUrl = null;
  summaryCustomPhotoUrl = null;
  summaryRouteLatLngs = null;
}

/** The route on a non-interactive satellite map; nothing without the renderer or a route. */
export function renderSummaryRouteMap(route: readonly RoutePoint[]): void {
  clearSummaryRouteMap();
  const lib = getMapRenderer();
  const hero = byId('sumHero');
  if (!lib || !hero || !route.length) return;
  summaryRouteLatLngs = route.map(([lng, lat]) => ({ lat, lng }));
  const points = route.map((p) => [p[0], p[1]] as RoutePoint);
  const map = new lib.Map({
    container: hero,
    style: buildMapStyle(),
    center: points[0]!,
    zoom: 15,
    interactive: false,
    attributionControl: false,
    canvasContextAttributes: { preserveDrawingBuffer: true },
  });
  summaryMapInstance = map;
  map.on('load', () => {
    if (summaryMapInstance !== map) return;
    if (points.length >= 2) {
      addRouteLayer(map, ROUTE_WIDTH_SUMMARY, points);
      const bounds = new lib.LngLatBounds(points[0]!, points[0]!);
      for (const p of points) bounds.extend(p);
      map.fitBounds(bounds, { padding: 28, animate: false });
    } else {
      const dot = document.createElement('div');
      dot.className = 'sum-point-marker';
      new lib.Marker({ element: dot }).setLngLat(points[0]!).addTo(map);
    }
    showScrim(true);
  });
  map.on('error', (e) => console.warn('[summary] map error:', e.error?.message ?? e));
  setTimeout(() => {
    if (summaryMapInstance === map) map.resize();
  }, 80);
}

/** A still of the camera's current frame as the hero, when the camera has one. */
export function renderSummaryCameraFrame(): void {
  clearSummaryRouteMap();
  const video = byId<HTMLVideoElement>('videoEl');
  const hero = byId('sumHero');
  if (!video || !hero || !video.videoWidth || !video.videoHeight) return;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
    const url = canvas.toDataURL('image/jpeg', 0.85);
    hero.style.backgroundImage = `url("${url}")`;
    hero.style.filter = 'blur(2px) brightness(0.85)';
    hero.classList.add('has-picture');
    showScrim(true);
    summaryMediaDataUrl = url;
  } catch (err) {
    console.warn('[summary] could not take the camera still:', err instanceof Error ? err.message : err);
  }
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('could not read the file'));
    reader.readAsDataURL(file);
  });
}

/** The user's own photo as the hero, with the route sketch over it. */
export async function setSummaryCustomPhoto(evt: Event): Promise<void> {
  const input = evt.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!file) return;
  if (file.size > MAX_PHOTO_BYTES) {
    alert('Please choose an image under 5MB.');
    if (input) input.value = '';
    return;
  }
  let url: string;
  try {
    url = await readAsDataUrl(file);
  } catch (err) {
    console.warn('[summary] could not read the photo:', err instanceof Error ? err.message : err);
    return;
  }
  if (input) input.value = '';
  summaryCustomPhotoUrl = url;
  removeSummaryMap();
  const hero = byId('sumHero');
  if (!hero) return;
  hero.replaceChildren();
  hero.className = 'sum-hero has-picture';
  hero.style.backgroundImage = `url("${url}")`;
  hero.style.filter = 'none';
  showScrim(true);
  if (summaryRouteLatLngs && summaryRouteLatLngs.length >= 2) {
    const sketch = document.createElement('div');
    sketch.className = 'sum-photo-sketch';
    // Our own SVG text built from numbers.
    sketch.innerHTML = buildRouteSketchSVG(summaryRouteLatLngs, SKETCH_COLOR, 4);
    hero.append(sketch);
  }
}

// --- share card -------------------------------------------------------------------------

type CardRenderer = typeof import('html-to-image');
let cardRenderer: CardRenderer | null = null;
let rendererRetried = false;

function importCardRenderer(): Promise<CardRenderer | null> {
  return import('html-to-image').then(
    (lib) => (cardRenderer = lib),
    (err: unknown) => {
      console.warn('[share] could not load the card renderer:', err instanceof Error ? err.message : err);
      return null;
    },
  );
}

/**
 * One more try at loading the card renderer: at most once per run, answered after at most
 * 6 s. Later calls answer at once whether it is loaded.
 */
export async function tryLoadCardRenderer(): Promise<boolean> {
  if (cardRenderer) return true;
  if (rendererRetried) return false;
  rendererRetried = true;
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), RENDERER_RETRY_TIMEOUT_MS));
  await Promise.race([importCardRenderer(), timeout]);
  return cardRenderer !== null;
}

function fillShareCard(): void {
  setText('scHeadline', byId('sumHeadline')?.textContent ?? '');
  setText('scSubline', byId('sumSubline')?.textContent ?? '');
  setText('scDistance', byId('sumDistance')?.textContent ?? '');
  setText('scPace', byId('sumPace')?.textContent ?? '');
  setText('scTime', byId('sumTime')?.textContent ?? '');
  setText('scActivity', byId('sumActivity')?.textContent ?? '');
  setText('scQuote', summaryQuote ? `“${summaryQuote.t}”` : '');
  setText('scAuthor', summaryQuote ? summaryQuote.a : '');

  const bg = byId('scBg');
  const sketch = byId('scSketch');
  sketch?.replaceChildren();
  let picture: string | null = null;
  if (summaryCustomPhotoUrl) {
    picture = summaryCustomPhotoUrl;
    if (sketch && summaryRouteLatLngs && summaryRouteLatLngs.length >= 2) {
      sketch.innerHTML = buildRouteSketchSVG(summaryRouteLatLngs, SKETCH_COLOR, 5);
    }
  } else if (summaryMediaDataUrl) {
    picture = summaryMediaDataUrl;
  } else if (summaryMapInstance) {
    try {
      picture = summaryMapInstance.getCanvas().toDataURL('image/png');
    } catch (err) {
      console.warn('[share] could not read the map picture:', err instanceof Error ? err.message : err);
    }
  }
  if (bg) bg.style.backgroundImage = picture ? `url("${picture}")` : '';
}

async function renderShareCard(lib: CardRenderer): Promise<Blob | null> {
  const card = byId('shareCardTpl');
  if (!card) return null;
  // The template sits off-screen; the picture is taken of a copy placed at the origin.
  return lib.toBlob(card, {
    pixelRatio: 1,
    width: 1080,
    height: 1920,
    cacheBust: false,
    fetchRequestInit: { mode: 'cors' },
    style: { position: 'static', left: '0', top: '0', transform: 'none', visibility: 'visible' },
  });
}

function download(blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = SHARE_FILE_NAME;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

/** The Share control: one tap renders one card and hands it on. */
export async function shareSummaryCard(): Promise<void> {
  const btn = byId<HTMLButtonElement>('sumShareBtn');
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  try {
    if (!cardRenderer) await importCardRenderer();
    if (!cardRenderer && !(await tryLoadCardRenderer())) {
      showToast(SHARE_UNAVAILABLE_TOAST, true);
      return;
    }
    fillShareCard();
    const blob = await renderShareCard(cardRenderer!);
    if (!blob) return;

    const shareExport = isNativeApp() ? getPlugin('ShareExport') : null;
    if (shareExport) {
      try {
        await shareExport.shareImage({ base64: await blobToBase64(blob), filename: SHARE_FILE_NAME, title: 'Tavrik' });
      } catch (err) {
        console.warn('[share] native share failed:', err instanceof Error ? err.message : err);
        showToast(SHARE_FAILED_TOAST, true);
      }
      return;
    }
    const file = new File([blob], SHARE_FILE_NAME, { type: 'image/png' });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: 'Tavrik', text: 'Check out my session on Tavrik' });
      } catch (err) {
        if (!(err instanceof DOMException && err.name === 'AbortError')) throw err;
      }
      return;
    }
    download(blob);
  } catch (err) {
    console.warn('[share] sharing the summary failed:', err instanceof Error ? err.message : err);
  } finally {
    if (btn) btn.disabled = false;
  }
}
