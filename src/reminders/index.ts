// Notification settings at start, the permission read and reminder top-up once the page is
// read, the invitation sheet after sign-in, and the Plan screen's reminder and notification cards
// (their code loads with the plan screen, which draws later: the cards follow each drawing; the
// event name is the plan screen's PLAN_DRAWN_EVENT, kept literal so its code stays lazy).
import { registerStartup } from '../shell/startup.ts';
import { setSignInHooks } from '../accounts/auth.ts';
import { checkNotifPermission, loadNotifSettings, maybePromptNotifPermission, scheduleDailyMotivationReminders } from './notifications.ts';

const cards = () => import('./calendarCard.ts');

registerStartup('configured', 'notif', loadNotifSettings, 10);
registerStartup('pageRead', 'notif', () => checkNotifPermission().then(scheduleDailyMotivationReminders), 60);
registerStartup('setup', 'reminders', () =>
  document.addEventListener('tavrik:plan-drawn', () => {
    cards()
      .then((m) => m.renderPlanCards())
      .catch((err: unknown) => console.error('[notif] plan cards failed:', err));
  }),
);
setSignInHooks({ offerNotifications: () => void maybePromptNotifPermission() });
