// The coach chat and plan screens, and the stored plan at start. Their code loads on first use,
// keeping it out of the initial page.
import { registerScreen } from '../shell/nav.ts';
import { registerStartup } from '../shell/startup.ts';

const chat = () => import('./chat.ts');
const plan = () => import('./plan.ts');

registerScreen('pg-chat', () => chat().then((m) => m.updateChatCoachBar()));
registerScreen('pg-plan', () => plan().then((m) => m.renderPlan()));

registerStartup('configured', 'plan', () => plan().then((m) => m.loadPlan()), 20);
