// The coach chat and plan screens, and the stored plan at start.
import { registerScreen } from '../shell/nav.ts';
import { registerStartup } from '../shell/startup.ts';
import { updateChatCoachBar } from './chat.ts';
import { loadPlan, renderPlan } from './plan.ts';

registerScreen('pg-chat', updateChatCoachBar);
registerScreen('pg-plan', renderPlan);

registerStartup('configured', 'plan', loadPlan, 20);
