// Notification settings at start, and the permission read and reminder top-up once the page is read.
import { registerStartup } from '../shell/startup.ts';
import { checkNotifPermission, loadNotifSettings, scheduleDailyMotivationReminders } from './notifications.ts';

registerStartup('configured', 'notif', loadNotifSettings, 10);
registerStartup('pageRead', 'notif', () => checkNotifPermission().then(scheduleDailyMotivationReminders), 60);
