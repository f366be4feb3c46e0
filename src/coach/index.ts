// The coach chat and plan screens, and the stored plan. Their code loads on first use, keeping it
// out of the initial page; the plan's code (and with it the stored plan) loads when the page is
// idle after start, or with the first visit of a screen that needs it, whichever comes first.
import { loadOnce } from '../shell/lazy.ts';
import { registerScreen } from '../shell/nav.ts';
import { registerStartup } from '../shell/startup.ts';

const chat = () => import('./chat.ts');
/** The plan's code, with the stored plan read once, before anything can ask for it. */
const plan = loadOnce(
  () => import('./plan.ts'),
  (m) => m.loadPlan(),
);

registerScreen('pg-chat', () => chat().then((m) => m.updateChatCoachBar()));
registerScreen('pg-plan', () => plan().then((m) => m.renderPlan()));

registerStartup('idle', 'plan', plan, 20);
