// Notification settings at start, the permission read and reminder top-up once the page is
// read, the invitation sheet after sign-in, and the Plan screen's reminder and notification cards.
import { registerStartup } from '../shell/startup.ts';
import { setSignInHooks } from '../accounts/auth.ts';
import { renderPlanCards } from './calendarCard.ts';
import { checkNotifPermission, loadNotifSettings, maybePromptNotifPermission, scheduleDailyMotivationReminders } from './notifications.ts';

// The plan screen loads its code on first use and draws later: its cards follow each drawing
// (the event name is the plan screen's PLAN_DRAWN_EVENT, kept literal so its code stays lazy).
registerStartup('setup', 'reminders', () => document.addEventListener('tavrik:plan-drawn', renderPlanCards));
registerStartup('configured', 'notif', loadNotifSettings, 10);
registerStartup('pageRead', 'notif', () => checkNotifPermission().then(scheduleDailyMotivationReminders), 60);
setSignInHooks({ offerNotifications: () => void maybePromptNotifPermission() });
