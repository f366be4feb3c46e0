// Notification settings at start, the permission read and reminder top-up once the page is
// read, and the invitation sheet after sign-in.
import { registerStartup } from '../shell/startup.ts';
import { setSignInHooks } from '../accounts/auth.ts';
import { checkNotifPermission, loadNotifSettings, maybePromptNotifPermission, scheduleDailyMotivationReminders } from './notifications.ts';

registerStartup('configured', 'notif', loadNotifSettings, 10);
registerStartup('pageRead', 'notif', () => checkNotifPermission().then(scheduleDailyMotivationReminders), 60);
setSignInHooks({ offerNotifications: () => void maybePromptNotifPermission() });
