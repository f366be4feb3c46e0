// Notification settings at start, the permission read and reminder top-up once the page is
// read, the invitation sheet after sign-in, and the Plan screen's reminder and notification cards.
import { registerScreen } from '../shell/nav.ts';
import { registerStartup } from '../shell/startup.ts';
import { setSignInHooks } from '../accounts/auth.ts';
import { renderPlanCards } from './calendarCard.ts';
import { checkNotifPermission, loadNotifSettings, maybePromptNotifPermission, scheduleDailyMotivationReminders } from './notifications.ts';

registerScreen('pg-plan', renderPlanCards);
registerStartup('configured', 'notif', loadNotifSettings, 10);
registerStartup('pageRead', 'notif', () => checkNotifPermission().then(scheduleDailyMotivationReminders), 60);
setSignInHooks({ offerNotifications: () => void maybePromptNotifPermission() });
