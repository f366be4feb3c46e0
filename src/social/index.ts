// Social screens: feed, own posts, groups and the leaderboard, and the leaderboard choice.
// The feed and leaderboard code loads on the first visit of their screens, keeping it out of the
// initial page.
import { loadOnce } from '../shell/lazy.ts';
import { registerScreen } from '../shell/nav.ts';
import { registerStartup } from '../shell/startup.ts';
import { loadGroupDetail, loadMyGroups, openCreateGroupPrompt, openJoinGroupPrompt } from './groups.ts';

const feed = () => import('./feed.ts');
/** The leaderboard's code, with the stored choice to take part read once when it arrives. */
const leaderboard = loadOnce(
  () => import('./leaderboard.ts'),
  (m) => m.loadLbOptIn(),
);

registerScreen('pg-feed', () => feed().then((m) => m.renderFeed()));
registerScreen('pg-my-posts', () => feed().then((m) => m.renderMyPosts()));
registerScreen('pg-groups', loadMyGroups);
registerScreen('pg-group-detail', loadGroupDetail);
registerScreen('pg-leaderboard', () => leaderboard().then((m) => m.renderLeaderboard()));

// Loaded when the page is idle after start, so it never competes with the first screen.
registerStartup('idle', 'leaderboard', leaderboard, 40);

registerStartup('setup', 'groups', () => {
  document.getElementById('groupsCreateBtn')?.addEventListener('click', () => openCreateGroupPrompt());
  document.getElementById('groupsJoinBtn')?.addEventListener('click', () => openJoinGroupPrompt());
});

registerStartup('setup', 'feed', () => {
  document.getElementById('feedCreateBtn')?.addEventListener('click', () => {
    void import('./posting.ts').then((m) => m.openCreatePostModal());
  });
});
