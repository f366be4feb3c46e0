// The feed's entry points for the shell and other features (the profile's preview). Each loads
// the feed's code (feedView.ts) on first use, so the initial page carries none of it.
export { containsBlockedTerm } from './feedText.ts';

const view = () => import('./feedView.ts');

/** Loads and shows the feed in `feedList`. */
export async function renderFeed(): Promise<void> {
  await (await view()).renderFeed();
}

/** Fills `myPostsList` with the signed-in user's own posts. */
export async function renderMyPosts(): Promise<void> {
  await (await view()).renderMyPosts();
}

/** Fills the profile's `myPostsPreviewGrid` with three tiles of the user's newest posts. */
export async function renderMyPostsPreview(): Promise<void> {
  await (await view()).renderMyPostsPreview();
}
