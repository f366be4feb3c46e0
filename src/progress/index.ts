// Progress and insight screens: home dashboard, history and analytics, and the bell's panel.
import { registerScreen } from '../shell/nav.ts';
import { registerSettingsActions } from '../shell/settings.ts';
import { renderAnalytics } from './analytics.ts';
import { initDashCarousel, renderDashboard } from './dashboard.ts';
import { renderHist } from './history.ts';
import { closeNotifications, openNotifications } from './notifications.ts';
import { registerStartup } from '../shell/startup.ts';

registerScreen('pg-home', renderDashboard, initDashCarousel);
registerScreen('pg-history', renderHist);
registerScreen('pg-analytics', renderAnalytics);

registerSettingsActions({ historyCleared: renderHist });

registerStartup('setup', 'notifications', () => {
  document.getElementById('dashBellBtn')?.addEventListener('click', () => {
    if (document.getElementById('notifPanel')?.hidden === false) closeNotifications();
    else openNotifications();
  });
});
