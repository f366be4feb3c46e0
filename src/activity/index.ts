// Activities: segment screens, and the live activity keeps Back for itself (it asks before ending).
import { registerScreen } from '../shell/nav.ts';
import { registerScreenBack } from '../shell/back.ts';
import { registerStartup } from '../shell/startup.ts';
import { stopActivitySession } from './finish.ts';
import { renderSegmentLeaderboard, renderSegmentsList } from './segments.ts';

registerScreen('pg-segments', renderSegmentsList);
registerScreen('pg-segment-leaderboard', renderSegmentLeaderboard);
registerScreenBack('pg-activity-session', stopActivitySession);

registerStartup('setup', 'activity', () => {
  document.getElementById('actBackBtn')?.addEventListener('click', stopActivitySession);
  // The GPX reader loads on first use.
  document.getElementById('histImportGpxBtn')?.addEventListener('click', () => {
    import('./gpxActions.ts')
      .then((m) => m.openGpxImport())
      .catch((err: unknown) => console.warn('[gpx] could not load the importer:', err instanceof Error ? err.message : err));
  });
});
