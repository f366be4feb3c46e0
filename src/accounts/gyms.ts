// The profile screen's "Find Nearest Gym" card: a place search or the current position, answered
// by the `find-gyms` function. The profile screen puts the card in with `gymFinderCard()`; the
// card keeps its own results area. Names and addresses from the function are plain text.
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { apiFetch } from '../shell/backend.ts';
import { showToast } from '../shell/toast.ts';
import './gyms.css';

export interface GymResult {
  name?: unknown;
  location?: { formatted_address?: unknown; address?: unknown; locality?: unknown; region?: unknown } | null;
  distance?: unknown;
}

const RESULTS_ID = 'gymResults';
const FIELD_ID = 'gymSearchInput';

/** The address line: formatted_address, else address, else locality and region (empty parts skipped). */
export function gymAddress(r: GymResult): string {
  const loc = r.location ?? {};
  const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return str(loc.formatted_address) || str(loc.address) || [str(loc.locality), str(loc.region)].filter(Boolean).join(', ');
}

/** "850m" below 1 km, else "1.2km"; '' when there is no distance. */
export function gymDistance(d: unknown): string {
  if (typeof d !== 'number' || !Number.isFinite(d)) return '';
  return d < 1000 ? `${Math.round(d)}m` : `${(d / 1000).toFixed(1)}km`;
}

function area(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(RESULTS_ID);
}

function show(t: TemplateResult | typeof nothing): void {
  const el = area();
  if (el) render(t, el);
}

const line = (text: string, bad = false) => html`<p class="gym-line ${bad ? 'gym-bad' : ''}">${text}</p>`;

export async function loadGymResults(query: string): Promise<void> {
  show(line('Searching...'));
  let res: Response;
  let body: { results?: unknown; error?: unknown } | null;
  try {
    res = await apiFetch(`find-gyms?${query}`);
    body = (await res.json()) as { results?: unknown; error?: unknown };
  } catch {
    show(line('Could not load gyms. Try again.', true));
    return;
  }
  if (!res.ok) {
    show(line(typeof body?.error === 'string' && body.error ? body.error : 'Could not load gyms.', true));
    return;
  }
  const list = Array.isArray(body?.results) ? (body.results as GymResult[]) : [];
  if (!list.length) {
    show(line('No gyms found nearby.'));
    return;
  }
  show(html`${list.map((g) => {
    const dist = gymDistance(g.distance);
    return html`<div class="gym-row">
      <div class="gym-text"><div class="gym-name">${typeof g.name === 'string' && g.name ? g.name : 'Gym'}</div><div class="gym-addr">${gymAddress(g)}</div></div>
      ${dist ? html`<span class="gym-dist">${dist}</span>` : nothing}
    </div>`;
  })}`);
}

export function findNearbyGyms(): void {
  const field = document.getElementById(FIELD_ID) as HTMLInputElement | null;
  const text = (field?.value ?? '').trim();
  if (!text) {
    showToast('Enter a city or area first.');
    return;
  }
  void loadGymResults(`near=${encodeURIComponent(text)}`);
}

export function findNearbyGymsByLocation(): void {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) {
    showToast('Location not supported on this device.');
    return;
  }
  show(line('Getting your location...'));
  geo.getCurrentPosition(
    (pos) => void loadGymResults(`ll=${pos.coords.latitude},${pos.coords.longitude}`),
    () => show(line('Could not get your location. Check location permission and try again.', true)),
    { enableHighAccuracy: false, timeout: 15_000, maximumAge: 60_000 },
  );
}

/** Puts the card into its place at the end of the profile screen (once; its results stay while the app runs). */
export function renderGymFinder(): void {
  const slot = typeof document === 'undefined' ? null : document.getElementById('gymFinderSlot');
  if (!slot || slot.childElementCount) return;
  render(gymFinderCard(), slot);
}

/** The card. */
export function gymFinderCard(): TemplateResult {
  return html`<section class="gym-card" aria-labelledby="gymCardTitle">
    <h2 class="gym-title" id="gymCardTitle">Find Nearest Gym</h2>
    <form class="gym-form" @submit=${(e: Event) => {
      e.preventDefault();
      findNearbyGyms();
    }}>
      <input id=${FIELD_ID} class="gym-input" type="text" placeholder="Enter city or area" aria-label="City or area" maxlength="120" autocomplete="address-level2" />
      <button type="submit" class="btn-primary gym-find">Find</button>
    </form>
    <button type="button" class="gym-locate" @click=${findNearbyGymsByLocation}>📍 Use my current location</button>
    <div class="gym-results" id=${RESULTS_ID} aria-live="polite"></div>
  </section>`;
}
