// The Explore screen: every timed and GPS activity as a card, filtered by a category chip and a
// search field, with the segments card on top. The chosen category lasts for the app run;
// the search text lasts while the screen is shown and is cleared when it is entered again.

import { html, render } from 'lit-html';
import { activityArt } from '../shell/artwork.ts';
import { openActivity } from '../activity/screen.ts';
import { ACTIVITIES, ACTIVITY_CATEGORIES, activityKindLabel, type Activity, type ActivityCategoryId } from '../camera/catalog.ts';
import { icon } from '../shell/icons.ts';
import { goPage } from '../shell/nav.ts';
import './explore.css';

let exploreActiveCategory: ActivityCategoryId = 'all';
let exploreQuery = '';

/**
 * The activities shown for a category and a search text: the category is `all` or the
 * activity's own, and the lower-case name contains the lower-case text.
 */
export function filterActivities(
  list: readonly Activity[],
  category: ActivityCategoryId,
  query: string,
): Activity[] {
  const q = query.toLowerCase();
  return list.filter((a) => (category === 'all' || a.category === category) && a.name.toLowerCase().includes(q));
}

export function getExploreCategory(): ActivityCategoryId {
  return exploreActiveCategory;
}

function body(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#pg-explore .page-body');
}

/** Fills the Explore screen (on every visit). */
export function renderExplore(): void {
  const root = body();
  if (!root) return;
  exploreQuery = '';
  render(
    html`
      <button type="button" class="explore-seg-card" @click=${() => goPage('pg-segments')}>
        <span class="explore-seg-title">🏁 Segments</span>
        <span class="explore-seg-sub">Race the same route, climb the leaderboard</span>
        ${icon('chevronRight', 18, 'explore-chev')}
      </button>
      <input
        type="search"
        id="exploreSearch"
        class="explore-search"
        placeholder="Search walking, yoga, cycling..."
        aria-label="Search activities"
        autocomplete="off"
        .value=${''}
        @input=${(e: Event) => {
          exploreQuery = (e.target as HTMLInputElement).value;
          renderExploreList();
        }}
      />
      <div id="exploreChips" class="explore-chips" role="group" aria-label="Categories"></div>
      <div id="exploreList" class="explore-list"></div>
    `,
    root,
  );
  renderExploreChips();
  renderExploreList();
}

/** The category chips, the active one highlighted. */
export function renderExploreChips(): void {
  const box = document.getElementById('exploreChips');
  if (!box) return;
  render(
    html`${ACTIVITY_CATEGORIES.map(
      (c) => html`<button
        type="button"
        class="explore-chip ${c.id === exploreActiveCategory ? 'active' : ''}"
        aria-pressed=${c.id === exploreActiveCategory ? 'true' : 'false'}
        @click=${() => setExploreCategory(c.id)}
      >
        ${c.label}
      </button>`,
    )}`,
    box,
  );
}

/** A chip: makes that category the active one and re-filters. */
export function setExploreCategory(id: ActivityCategoryId): void {
  if (!ACTIVITY_CATEGORIES.some((c) => c.id === id)) return;
  exploreActiveCategory = id;
  renderExploreChips();
  renderExploreList();
}

function activityCard(a: Activity) {
  return html`<button type="button" class="explore-card" data-activity=${a.id} @click=${() => openActivity(a.id)}>
    ${a.image
      ? html`<img class="explore-photo" src=${a.image} alt="" loading="lazy" />`
      : activityArt(a.id, 'explore-photo explore-art')}
    <span class="explore-card-text">
      <span class="explore-kind">${activityKindLabel(a)}</span>
      <span class="explore-name">${a.name}</span>
    </span>
    ${icon('chevronRight', 20, 'explore-chev')}
  </button>`;
}

function renderExploreList(): void {
  const box = document.getElementById('exploreList');
  if (!box) return;
  const shown = filterActivities(ACTIVITIES, exploreActiveCategory, exploreQuery);
  render(
    shown.length ? html`${shown.map(activityCard)}` : html`<p class="explore-empty">No activities found.</p>`,
    box,
  );
}
