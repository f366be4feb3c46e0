// Social screens: feed, own posts, groups and the leaderboard, and the leaderboard choice at start.
// The feed and leaderboard code loads on the first visit of their screens, keeping it out of the
// initial page.
import { registerScreen } from '../shell/nav.ts';
import { registerStartup } from '../shell/startup.ts';
import { loadGroupDetail, loadMyGroups, openCreateGroupPrompt, openJoinGroupPrompt } from './groups.ts';

const feed = () => import('./feed.ts');
const leaderboard = () => import('./leaderboard.ts');

registerScreen('pg-feed', () => feed().then((m) => m.renderFeed()));
registerScreen('pg-my-posts', () => feed().then((m) => m.renderMyPosts()));
registerScreen('pg-groups', loadMyGroups);
registerScreen('pg-group-detail', loadGroupDetail);
registerScreen('pg-leaderboard', () => leaderboard().then((m) => m.renderLeaderboard()));

registerStartup('configured', 'leaderboard', () => leaderboard().then((m) => m.loadLbOptIn()), 40);

registerStartup('setup', 'groups', () => {
  document.getElementById('groupsCreateBtn')?.addEventListener('click', () => openCreateGroupPrompt());
  document.getElementById('groupsJoinBtn')?.addEventListener('click', () => openJoinGroupPrompt());
});

registerStartup('setup', 'feed', () => {
  document.getElementById('feedCreateBtn')?.addEventListener('click', () => {
    void import('./posting.ts').then((m) => m.openCreatePostModal());
  });
});
