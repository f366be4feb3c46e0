// The Back gesture, the browser's back button and the phone's hardware back button all come
// here. Every screen change is a history entry (goPage pushes one), so Back returns to the
// previous screen; an open overlay or sheet is closed first, and a screen may keep Back for
// itself (the live activity asks before it ends). Screens that only make sense when their
// caller prepared them (the camera, the live activity and its summary) are stepped over.

import { currentPage, goPage, PAGE_IDS, setHistoryHook, type PageId } from './nav.ts';

interface Entry {
  tavrikPage: PageId;
  depth: number;
}

/** Screens Back never returns to: they are entered by their own start operations. */
export const NOT_REENTERED: ReadonlySet<PageId> = new Set<PageId>(['pg-cam', 'pg-activity-session', 'pg-activity-summary']);

const closers: (() => boolean)[] = [];
const screenBack = new Map<PageId, () => void>();
let entry: Entry | null = null;

function isEntry(state: unknown): state is Entry {
  const s = state as Partial<Entry> | null;
  return !!s && typeof s.depth === 'number' && (PAGE_IDS as readonly string[]).includes(String(s.tavrikPage));
}

/**
 * Adds a closer for a layer that is not an `.overlay` (a drawer, a sheet); it closes its layer
 * and answers true when one was open.
 */
export function registerBackCloser(fn: () => boolean): void {
  closers.push(fn);
}

/** Back on this screen calls `fn` instead of leaving it. */
export function registerScreenBack(id: PageId, fn: () => void): void {
  screenBack.set(id, fn);
}

function zIndexOf(el: Element): number {
  const z = Number.parseInt(getComputedStyle(el).zIndex, 10);
  return Number.isFinite(z) ? z : 0;
}

/** Closes the top-most open overlay or sheet; false when none is open. */
export function closeTopLayer(): boolean {
  const open = [...document.querySelectorAll<HTMLElement>('.overlay:not([hidden])')].filter(
    (el) => el.getClientRects().length > 0,
  );
  if (open.length) {
    // The highest layer wins; among equals the later one, which the page paints on top.
    let top = open[0]!;
    for (const el of open) if (zIndexOf(el) >= zIndexOf(top)) top = el;
    const close = top.querySelector<HTMLElement>('[aria-label="Close"], [data-back-close]');
    if (close) close.click();
    else top.hidden = true;
    return true;
  }
  for (const fn of closers) if (fn()) return true;
  return false;
}

function push(id: PageId): void {
  if (entry?.tavrikPage === id) return;
  entry = { tavrikPage: id, depth: (entry?.depth ?? 0) + 1 };
  history.pushState(entry, '');
}

/** Something on the current screen took Back: put back the entry the browser just used up. */
function keepEntry(): void {
  if (entry) history.pushState(entry, '');
}

function onPopState(e: PopStateEvent): void {
  if (closeTopLayer()) {
    keepEntry();
    return;
  }
  const here = currentPage() as PageId | null;
  const own = here ? screenBack.get(here) : undefined;
  if (own) {
    keepEntry();
    own();
    return;
  }
  if (!isEntry(e.state)) return;
  if (NOT_REENTERED.has(e.state.tavrikPage) && e.state.depth > 0) {
    entry = e.state;
    history.back();
    return;
  }
  entry = e.state;
  goPage(e.state.tavrikPage, { fromHistory: true });
}

/** Phone build: the hardware button does what Back does in the browser, and leaves from the first screen. */
function onHardwareBack(exit: () => unknown): void {
  if (closeTopLayer()) return;
  const here = currentPage() as PageId | null;
  const own = here ? screenBack.get(here) : undefined;
  if (own) {
    own();
    return;
  }
  if ((entry?.depth ?? 0) > 0) history.back();
  else void exit();
}

/** Starts following Back; the screen shown now becomes the first entry. */
export function initBackNavigation(native: boolean): void {
  const here = (currentPage() ?? 'pg-home') as PageId;
  entry = isEntry(history.state) ? history.state : { tavrikPage: here, depth: 0 };
  history.replaceState(entry, '');
  setHistoryHook(push);
  window.addEventListener('popstate', onPopState);
  if (native) {
    import('@capacitor/app')
      .then(({ App }) => App.addListener('backButton', () => onHardwareBack(() => App.exitApp())))
      .catch((err: unknown) => console.warn('[nav] hardware back button unavailable:', err));
  }
}
