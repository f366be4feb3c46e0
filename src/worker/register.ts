// The page side of the offline worker: registers /sw.js once the page has loaded and keeps it up
// to date. A new worker that finishes installing while an older one controls the page is told to
// take over; when the controller then changes the page reloads itself, once per page life, so
// it runs the files of the new deploy. A page without a controller (the very first visit) is
// only claimed, never reloaded: it already runs the newest files.
//
// The worker learns the backend's base address and the pose model's base from its script
// address, because it cannot read the page's configuration.
import { CONFIG, backendBaseUrl } from '../shell/config.ts';

export const WORKER_SCRIPT = '/sw.js';
const SKIP_WAITING_MESSAGE = { type: 'SKIP_WAITING' } as const;

let registered = false;
let reloading = false;

/** The worker's script address with the settings it needs. */
export function workerScriptUrl(): string {
  const pose = CONFIG.poseModelBase || '/mediapipe/pose/';
  const params = new URLSearchParams({ backend: backendBaseUrl(), pose: new URL(pose, location.href).href });
  return `${WORKER_SCRIPT}?${params.toString()}`;
}

function askToTakeOver(worker: ServiceWorker | null): void {
  worker?.postMessage(SKIP_WAITING_MESSAGE);
}

function watchInstalling(reg: ServiceWorkerRegistration, sw: ServiceWorkerContainer): void {
  const worker = reg.installing;
  if (!worker) return;
  worker.addEventListener('statechange', () => {
    if (worker.state === 'installed' && sw.controller) askToTakeOver(worker);
  });
}

/** Registers the offline worker where the platform has one; a failure is only logged. */
export function registerOfflineWorker(): void {
  if (registered) return;
  const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  // The dev server has no built worker; a worker there would serve stale modules.
  if (!sw || import.meta.env?.DEV) return;
  registered = true;
  let controller = sw.controller;
  sw.addEventListener('controllerchange', () => {
    // The first worker claiming an uncontrolled page is no new deploy: nothing to reload for.
    const previous = controller;
    controller = sw.controller;
    if (!previous || reloading) return;
    reloading = true;
    location.reload();
  });
  sw.register(workerScriptUrl(), { scope: '/' })
    .then((reg) => {
      if (reg.waiting && sw.controller) askToTakeOver(reg.waiting);
      watchInstalling(reg, sw);
      reg.addEventListener('updatefound', () => watchInstalling(reg, sw));
    })
    .catch((err: unknown) => console.warn('[sw] offline worker not registered:', err));
}
