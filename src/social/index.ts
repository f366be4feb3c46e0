// Social screens: feed, own posts, groups and the leaderboard, and the leaderboard choice at start.
import { registerScreen } from '../shell/nav.ts';
import { registerStartup } from '../shell/startup.ts';
import { renderFeed, renderMyPosts } from './feed.ts';
import { loadGroupDetail, loadMyGroups, openCreateGroupPrompt, openJoinGroupPrompt } from './groups.ts';
import { loadLbOptIn, renderLeaderboard } from './leaderboard.ts';

registerScreen('pg-feed', renderFeed);
registerScreen('pg-my-posts', renderMyPosts);
registerScreen('pg-groups', loadMyGroups);
registerScreen('pg-group-detail', loadGroupDetail);
registerScreen('pg-leaderboard', renderLeaderboard);

registerStartup('configured', 'leaderboard', loadLbOptIn, 40);

registerStartup('setup', 'groups', () => {
  document.getElementById('groupsCreateBtn')?.addEventListener('click', () => openCreateGroupPrompt());
  document.getElementById('groupsJoinBtn')?.addEventListener('click', () => openJoinGroupPrompt());
});
