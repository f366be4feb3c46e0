// The camera workout's place in the app: its start-up steps and what leaving its screen does.
import { registerScreenLeave } from '../shell/nav.ts';
import { registerStartup } from '../shell/startup.ts';
import { goals } from '../shell/store.ts';
import { buildGrid, getCurExName } from './catalog.ts';
import { setupCameraScreen, stopCameraStream } from './camera.ts';
import { startDemo } from './demoFigure.ts';
import { getStreak } from './streak.ts';
import { setStreakSource } from '../shell/sync.ts';

const DEMO_FIGURE_DELAY_MS = 200;

// The stop function is handed over uncalled: loading this module leaves the camera stream alone.
registerScreenLeave('pg-cam', stopCameraStream);

registerStartup('setup', 'catalog', buildGrid, 10);
registerStartup('setup', 'camera', setupCameraScreen, 20);
registerStartup(
  'pageRead',
  'camera',
  () => {
    // Both elements are looked up when the step runs and skipped if the page lacks them.
    const exName = document.getElementById('hexname');
    if (exName) exName.textContent = getCurExName().toUpperCase();
    const target = document.getElementById('hudTarget');
    // An unset goal or a goal of 0 is falsy and shows "--"; a goal of 12 shows "12".
    if (target) target.textContent = goals.setRepGoal ? String(goals.setRepGoal) : '--';
  },
  30,
);
// The step only sets a timer, so the demo starts about 200 ms after it.
registerStartup('pageRead', 'demo-figure', () => setTimeout(startDemo, DEMO_FIGURE_DELAY_MS), 40);

setStreakSource(getStreak);
