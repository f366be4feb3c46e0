// The settings screen (`pg-settings`). Its rows are a table of data; every toggle and selector
// shows the settings record and writes it back at once, there is no confirm button. The screen is
// re-rendered from `cfg` whenever the settings are applied, so it can never show a stale value.

import { html, nothing, render } from 'lit-html';
import { CONFIG } from './config.ts';
import { icon } from './icons.ts';
import { cfg, clearSessions, saveCfg, type CfgToggle } from './store.ts';
import { applyTheme } from './theme.ts';
import './settings.css';

type SelectField = 'voiceSpeed' | 'restDuration';

type SettingsRow =
  | { kind: 'toggle'; field: CfgToggle; label: string; sub: string }
  | { kind: 'select'; field: SelectField; label: string; options: readonly (readonly [label: string, value: number])[] }
  | { kind: 'action'; id: string; label: string; sub: () => string; run: () => void; danger?: boolean };

export const CLEAR_HISTORY_CONFIRM = 'Clear all workout history? This cannot be undone.';

/** What the settings screen's action rows reach in the features, set by them at start-up. */
export interface SettingsActions {
  openSupport: () => void;
  /** the local list was emptied: redraw what shows it */
  historyCleared: () => void;
  resetWelcome: () => void;
}

const actions: SettingsActions = { openSupport: () => {}, historyCleared: () => {}, resetWelcome: () => {} };

export function registerSettingsActions(partial: Partial<SettingsActions>): void {
  Object.assign(actions, partial);
}

export const SETTINGS_CARDS: readonly { title: string; rows: readonly SettingsRow[] }[] = [
  {
    title: 'Camera and Recording',
    rows: [
      { kind: 'toggle', field: 'record', label: 'Allow Video Recording', sub: 'Save workouts as video' },
      { kind: 'toggle', field: 'mirror', label: 'Mirror Camera', sub: 'Flip view horizontally' },
    ],
  },
  {
    title: 'Audio Coaching',
    rows: [
      { kind: 'toggle', field: 'voice', label: 'Voice Coaching', sub: 'Spoken form tips' },
      { kind: 'toggle', field: 'repSpeak', label: 'Rep Count Callout', sub: 'Speak each rep number' },
      {
        kind: 'select',
        field: 'voiceSpeed',
        label: 'Voice Speed',
        options: [
          ['Slow', 0.8],
          ['Normal', 1],
          ['Fast', 1.3],
        ],
      },
    ],
  },
  {
    title: 'Appearance',
    rows: [{ kind: 'toggle', field: 'darkMode', label: 'Dark Mode', sub: 'Night and day theme' }],
  },
  {
    title: 'Rest Timer',
    rows: [
      { kind: 'toggle', field: 'restTimer', label: 'Auto Rest Timer', sub: 'Countdown between sets' },
      {
        kind: 'select',
        field: 'restDuration',
        label: 'Rest Duration',
        options: [
          ['30s', 30],
          ['60s', 60],
          ['90s', 90],
          ['2 min', 120],
        ],
      },
    ],
  },
  {
    title: 'Data',
    rows: [
      {
        kind: 'action',
        id: 'clearHistBtn',
        label: 'Clear Workout History',
        sub: () => 'Remove all records',
        run: () => clearHist(),
        danger: true,
      },
      {
        kind: 'action',
        id: 'resetWelcomeBtn',
        label: 'Reset Welcome Screen',
        sub: () => 'Show the coach selection popup again on next open',
        run: () => resetWelcomeScreen(),
      },
    ],
  },
  {
    title: 'Legal',
    rows: [
      { kind: 'action', id: 'privacyBtn', label: 'Privacy Policy', sub: () => '', run: () => openDocument(CONFIG.privacyUrl) },
      { kind: 'action', id: 'termsBtn', label: 'Terms of Service', sub: () => '', run: () => openDocument(CONFIG.termsUrl) },
    ],
  },
  {
    title: 'Support',
    rows: [
      {
        kind: 'action',
        id: 'supportBtn',
        label: 'Contact Support',
        sub: () => CONFIG.supportEmail,
        run: () => actions.openSupport(),
      },
    ],
  },
];

function openDocument(url: string): void {
  window.open(url, '_blank', 'noopener');
}

function rowTemplate(row: SettingsRow) {
  switch (row.kind) {
    case 'toggle': {
      const on = cfg[row.field] === true;
      const labelId = `tog-${row.field}-label`;
      // A real label: tapping the text flips the switch as tapping the switch does.
      return html`<div class="set-row">
        <label class="set-row-text" for="tog-${row.field}">
          <span class="set-row-label" id=${labelId}>${row.label}</span>
          <span class="set-row-sub">${row.sub}</span>
        </label>
        <button
          type="button"
          role="switch"
          class="set-toggle ${on ? 'on' : ''}"
          id="tog-${row.field}"
          aria-checked=${on ? 'true' : 'false'}
          aria-labelledby=${labelId}
          @click=${() => toggleSet(row.field)}
        >
          <span class="set-toggle-knob"></span>
        </button>
      </div>`;
    }
    case 'select': {
      const current = String(cfg[row.field]);
      return html`<div class="set-row">
        <label class="set-row-text" for="sel-${row.field}">
          <span class="set-row-label">${row.label}</span>
        </label>
        <select
          class="set-select"
          id="sel-${row.field}"
          .value=${current}
          @change=${(e: Event) => saveSelect(row.field, (e.target as HTMLSelectElement).value)}
        >
          ${row.options.map(
            ([label, value]) => html`<option value=${String(value)} ?selected=${String(value) === current}>${label}</option>`,
          )}
        </select>
      </div>`;
    }
    case 'action': {
      const sub = row.sub();
      return html`<button type="button" class="set-row set-row-action ${row.danger ? 'danger' : ''}" id=${row.id} @click=${row.run}>
        <span class="set-row-text">
          <span class="set-row-label">${row.label}</span>
          ${sub ? html`<span class="set-row-sub">${sub}</span>` : nothing}
        </span>
        ${icon('chevronRight', 18, 'set-row-chevron')}
      </button>`;
    }
  }
}

function settingsTemplate() {
  return html`${SETTINGS_CARDS.map(
    (card) => html`<section class="set-card">
      <h2 class="set-card-title">${card.title}</h2>
      ${card.rows.map(rowTemplate)}
    </section>`,
  )}`;
}

/** Builds the settings screen into `#settingsBody` from the current settings record. */
export function renderSettings(): void {
  const body = typeof document !== 'undefined' ? document.getElementById('settingsBody') : null;
  if (body) render(settingsTemplate(), body);
}

/**
 * Shows the settings record on the page: the screen's toggles and selectors, and the camera
 * picture and skeleton unmirrored when `mirror` is off. The theme is applied by `applyTheme`.
 */
export function applySettings(): void {
  if (typeof document === 'undefined') return;
  renderSettings();
  document.getElementById('pg-cam')?.classList.toggle('cam-unmirrored', !cfg.mirror);
}

/** Flips a boolean setting, shows it, applies its side effect and saves the record. */
export function toggleSet(field: CfgToggle): void {
  cfg[field] = !cfg[field];
  applySettings();
  if (field === 'darkMode') applyTheme();
  saveCfg();
}

function saveSelect(field: SelectField, value: string): void {
  const n = Number(value);
  if (!Number.isFinite(n)) return;
  cfg[field] = n;
  saveCfg();
}

/** "Clear Workout History": after the user confirms, empties the local list. Backend rows stay. */
export function clearHist(): void {
  if (!window.confirm(CLEAR_HISTORY_CONFIRM)) return;
  clearSessions();
  actions.historyCleared();
}

/** "Reset Welcome Screen": the coach-choice popup shows again at the next sign-in. */
export function resetWelcomeScreen(): void {
  actions.resetWelcome();
}
