// The camera screen's HUD: what the counting shows (count, cells, form bar, pill, target banner,
// rep flash) and the rest overlay. Plain element writes; the rest overlay is a lit-html region.

import { html, render } from 'lit-html';
import type { FeedbackType, HudPort } from './counting.ts';

const REP_PULSE_MS = 150;
const REP_FLASH_MS = 180;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setText(id: string, text: string): void {
  const e = el(id);
  if (e) e.textContent = text;
}

function restTemplate(seconds: number, onSkip: () => void) {
  return html`<div class="rest-card" role="dialog" aria-label="Rest">
    <div class="rest-title">REST TIME</div>
    <div class="rest-count" id="restCount">${seconds}</div>
    <button type="button" class="btn-secondary rest-skip" id="restSkipBtn" @click=${onSkip}>Skip →</button>
  </div>`;
}

// Motion is a decoration: a page without the Web Animations API just skips it.
function play(target: HTMLElement | null, frames: Keyframe[], ms: number): void {
  if (target && typeof target.animate === 'function') target.animate(frames, { duration: ms, easing: 'ease-out' });
}

/** The DOM HUD; `onSkipRest` is the rest overlay's "Skip →". */
export function createDomHud(onSkipRest: () => void): HudPort {
  return {
    showTrackingLook(tracking) {
      const btn = el('startBtn');
      if (btn) {
        btn.textContent = tracking ? '\u23F9' : '\u25B6';
        btn.classList.toggle('tracking', tracking);
        btn.setAttribute('aria-label', tracking ? 'Stop' : 'Start');
      }
      // Once tracking has started in this run the count, bar and panel stay.
      if (tracking) for (const id of ['hudCenter', 'formBar', 'hudBottom']) el(id)?.removeAttribute('hidden');
    },
    showCount(n, rep) {
      setText('hrep', String(n));
      if (rep) {
        play(el('hrep'), [{ transform: 'scale(1)' }, { transform: 'scale(1.22)' }, { transform: 'scale(1)' }], REP_PULSE_MS);
        play(el('repFlash'), [{ opacity: 0.55 }, { opacity: 0 }], REP_FLASH_MS);
      }
    },
    showTotal: (n) => setText('hudTotal', String(n)),
    showSets: (n) => setText('hudSets', String(n)),
    showFormCell: (text) => setText('hudForm', text),
    showTargetCell: (text) => setText('hudTarget', text),
    showFormBar(score, color) {
      const fill = el('formBarFill');
      if (!fill) return;
      fill.style.width = `${Math.max(0, Math.min(100, score))}%`;
      fill.style.background = color;
    },
    showPill(msg: string, type: FeedbackType) {
      const pill = el('fbPill');
      if (!pill) return;
      pill.textContent = msg;
      pill.classList.remove('good', 'warn', 'bad');
      pill.classList.add(type);
      pill.hidden = false;
    },
    hidePill() {
      const pill = el('fbPill');
      if (pill) pill.hidden = true;
    },
    showTargetBanner(show) {
      const banner = el('targetBanner');
      if (banner) banner.hidden = !show;
    },
    showRest(seconds) {
      const ov = el('restov');
      if (!ov) return;
      if (seconds === null) {
        ov.hidden = true;
        return;
      }
      render(restTemplate(seconds, onSkipRest), ov);
      ov.hidden = false;
    },
  };
}
