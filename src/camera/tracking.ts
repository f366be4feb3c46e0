// Wires the workout counting to the camera screen: the DOM HUD, the coach's voice, the real
// clock and timers, the settings and goals records, the current exercise and the review. The
// counting rules themselves live in counting.ts; this module only supplies their world.

import { cfg, goals } from '../shell/store.ts';
import { speak } from '../voice/voice.ts';
import { getCurEx } from './catalog.ts';
import { EX } from './exercises.ts';
import { resetDim } from './camera.ts';
import { showReview } from './review.ts';
import { createDomHud } from './hud.ts';
import { setCountingEnv, skipRest, toggleTracking } from './counting.ts';

export {
  countRep,
  updForm,
  showPill,
  saveSet,
  resetSess,
  startRest,
  skipRest,
  startTracking,
  stopTracking,
  toggleTracking,
  isTracking,
  getSessionSets,
  getSessionStartTime,
  getCurrentFormColor,
} from './counting.ts';

let installed = false;

/** Installs the real world into the counting and wires the start/stop button; once per run. */
export function setupTracking(): void {
  if (installed) return;
  installed = true;
  setCountingEnv({
    now: () => Date.now(),
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (h) => window.clearInterval(h as number),
    },
    hud: createDomHud(() => skipRest()),
    speak: (text) => speak(text),
    settings: () => ({ voice: cfg.voice, repSpeak: cfg.repSpeak, restTimer: cfg.restTimer, restDuration: cfg.restDuration }),
    target: () => goals.setRepGoal || 0,
    exercise: () => {
      const key = getCurEx();
      const ex = EX[key];
      return { key, name: ex.name, isTimer: ex.isTimer };
    },
    resetDim,
    cancelDim: resetDim,
    showReview,
  });
  document.getElementById('startBtn')?.addEventListener('click', () => toggleTracking());
}
