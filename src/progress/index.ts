// Progress and insight screens: home dashboard, history and analytics.
import { registerScreen } from '../shell/nav.ts';
import { registerSettingsActions } from '../shell/settings.ts';
import { renderAnalytics } from './analytics.ts';
import { initDashCarousel, renderDashboard } from './dashboard.ts';
import { renderHist } from './history.ts';

registerScreen('pg-home', renderDashboard, initDashCarousel);
registerScreen('pg-history', renderHist);
registerScreen('pg-analytics', renderAnalytics);

registerSettingsActions({ historyCleared: renderHist });
