// Progress and insight screens: home dashboard, history and analytics, and the bell's panel.
import { registerScreen } from '../shell/nav.ts';
import { registerSettingsActions } from '../shell/settings.ts';
import { renderAnalytics } from './analytics.ts';
import { initDashCarousel, renderDashboard } from './dashboard.ts';
import { renderHist } from './history.ts';
import { registerStartup } from '../shell/startup.ts';

registerScreen('pg-home', renderDashboard, initDashCarousel);
// The list module behind this renderer is imported on the first call. A failed import is caught
// inside and logged, so the returned promise does not reject for that reason.
registerScreen('pg-history', renderHist);
registerScreen('pg-analytics', renderAnalytics);

// The renderer reads the session list afresh on each call, so an emptied list is replaced by the
// "No sessions yet" text.
registerSettingsActions({ historyCleared: renderHist });

registerStartup('setup', 'notifications', () => {
  document.getElementById('dashBellBtn')?.addEventListener('click', () => {
    // Whether the panel is open is read once the import has resolved, not at the click.
    import('./bellPanel.ts').then(
      (p) => (document.getElementById('notifPanel')?.hidden === false ? p.closeNotifications() : p.openNotifications()),
      (err: unknown) => console.warn('[notifications] could not load the panel:', err instanceof Error ? err.message : err),
    );
  });
});
