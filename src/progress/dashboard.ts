// The home page: greeting, entry-card carousel, stat cards with sparklines, the week grid, the
// day's muscle focus and "Start Training", plus the Community tab. Everything is rebuilt from the
// in-memory session list on each render; only the carousel keeps state (shown slide, timer).

import { html, render, svg, nothing } from 'lit-html';
import { goPage, setNavAvatar, type PageId } from '../shell/nav.ts';
import { isNativeApp } from '../shell/plugins.ts';
import { getSessions, prof } from '../shell/store.ts';
import { getCurrentUser } from '../shell/currentUser.ts';
import { CONFIG } from '../shell/config.ts';
import { focusArt, slideArt } from '../shell/artwork.ts';
import { loadOnce } from '../shell/lazy.ts';
import { getTodayFocusGroup, MUSCLE_GROUPS, setCurEx, type MuscleGroupPlan } from '../camera/catalog.ts';
import { showPrecamera, startCamera } from '../camera/camera.ts';
import { getStreak } from '../camera/streak.ts';
import { updateNotifBadge } from './notifications.ts';
import { getCalGoal, getFoodLogsToday } from '../nutrition/food.ts';
import { loadMyGroups, openCreateGroupPrompt, openJoinGroupPrompt } from '../social/groups.ts';
import {
  calHero,
  CAROUSEL_INTERVAL_MS,
  CAROUSEL_SLIDES,
  dashTotals,
  greetingLine,
  planMeta,
  rollingSeries,
  slideAfterSwipe,
  sparkPoints,
  SPARK_H,
  SPARK_W,
  weeklyGrid,
  wrapSlide,
  type CalHero,
  type WeekDay,
} from './dashboardStats.ts';
import './dashboard.css';

/**
 * These go straight into SVG stroke attributes. In the week grid RED marks today's ring and GOLD
 * the rings of past days, while the three sparklines take one colour each.
 */
const RED = '#ff4747';
const GOLD = '#f5a623';
const CYAN = '#47c8ff';
/** Stock photo slots of the five slides, after the activities' and the day plans'. */
const SLIDE_PHOTO_SLOT = 18;

/**
 * Stays within 0 to 4 because showSlide is its only writer and wraps each value. Track offset and
 * active dot are both derived from it.
 */
let dashCarouselIndex = 0;
let dashCarouselTimer: ReturnType<typeof setInterval> | null = null;
/**
 * Null until updateDashCalHero has run once; slideTemplate then falls back to 0 eaten against the
 * current goal.
 */
let calState: CalHero | null = null;
let focusPhoto = '';
/**
 * Set by the first wireHome call. renderDashboard calls wireHome on each render, so without this
 * flag the listeners would pile up and one click would open a prompt several times.
 */
let wired = false;

// --- render -------------------------------------------------------------------------------

/** Fills the Today pane from the local session list, profile and today's plan. */
export function renderDashboard(): void {
  // Runs synchronously up to its first await, so the slides are already drawn with 0 eaten when
  // the next line runs; the real total arrives later and redraws them.
  void updateDashCalHero();
  updateNotifBadge();
  wireHome();

  // One clock reading serves the greeting, the focus card's plan, the sparklines, the week grid
  // and the weekly report, so these cannot disagree when a render falls on midnight.
  const now = Date.now();
  const greeting = document.getElementById('dashGreeting');
  if (greeting) greeting.textContent = greetingLine(prof.name, new Date(now).getHours());
  setNavAvatar(prof.avatarUrl);

  const plan = MUSCLE_GROUPS[getTodayFocusGroup(new Date(now))];
  if (plan.photo) focusPhoto = plan.photo;
  renderSlides();

  const sessions = getSessions();
  const totals = dashTotals(sessions);
  const series = rollingSeries(sessions, now);
  const stats = document.getElementById('dashStats');
  if (stats) {
    render(
      html`${statCard('Total Reps', totals.totalReps, 'sparkReps')}${statCard('Streak', getStreak(), 'sparkStreak')}${statCard(
        'Sessions',
        totals.sessions,
        'sparkSessions',
      )}`,
      stats,
    );
    // The sparklines come after the cards' render because drawSpark finds its svg by id, and on
    // the first render those elements do not exist until then.
    drawSpark('sparkReps', series.reps, CYAN);
    drawSpark('sparkStreak', series.active, GOLD);
    drawSpark('sparkSessions', series.sessions, RED);
  }

  // Without a signed-in user createdAt is undefined, and weeklyGrid then shows each past day of
  // this week that has no session as missed.
  const grid = document.getElementById('dashWeekGrid');
  if (grid) render(html`${weeklyGrid(sessions, now, getCurrentUser()?.createdAt).map(weekCol)}`, grid);

  const focus = document.getElementById('dashFocus');
  if (focus) render(focusCard(plan), focus);

  // Not awaited: the function catches its own errors, so neither a slow nor a failed import holds
  // up the dashboard that is already drawn.
  void weeklyReportAfterRender(now);
}

const weeklyReportView = loadOnce(() => import('./weeklyReportView.ts'));

/** The weekly report card and the Sunday-evening popup; their code is imported on first use. */
async function weeklyReportAfterRender(now: number): Promise<void> {
  // The try covers the import and both calls. If drawing the card throws, the popup is skipped too
  // and only a warning is logged.
  try {
    const v = await weeklyReportView();
    v.renderWeeklyReportDashCard(now);
    v.maybeShowWeeklyReportPopup(now);
  } catch (err) {
    console.warn('[report] could not load the weekly report:', err instanceof Error ? err.message : err);
  }
}

/**
 * The svg is left empty here and filled by drawSpark through a separate render, so sparkId must
 * equal the id passed there. With preserveAspectRatio "none" the 100 × 22 drawing stretches to
 * whatever size the styles give it.
 */
function statCard(label: string, value: number, sparkId: string) {
  return html`<div class="dash-stat">
    <div class="dash-stat-val" data-stat=${label}>${value.toLocaleString('en-US')}</div>
    <div class="dash-stat-lbl">${label}</div>
    <svg class="dash-spark" id=${sparkId} viewBox="0 0 ${SPARK_W} ${SPARK_H}" preserveAspectRatio="none" aria-hidden="true"></svg>
  </div>`;
}

/** Draws one sparkline into the 100 × 22 drawing box with that id. */
export function drawSpark(id: string, values: readonly number[], color: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  // Values 0, 5, 10 become "0.0,20.0 50.0,11.0 100.0,2.0": y runs from 20 (zero) up to 2 (the
  // maximum), which keeps the 2-wide stroke inside the 22-high box. The svg tag below is needed
  // because a polyline made with html would land in the HTML namespace and not be drawn.
  const pts = sparkPoints(values).join(' ');
  render(
    svg`<polyline points=${pts} fill="none" stroke=${color} stroke-width="2" stroke-linecap="round" stroke-linejoin="round" stroke-opacity="0.85"/>`,
    el,
  );
}

/**
 * In the 36 × 36 box a radius of 15 plus half the 3-wide stroke reaches 16.5 from the centre at
 * 18, leaving a margin of 1.5.
 */
const RING_R = 15;
const RING_C = 2 * Math.PI * RING_R;

function weekCol(d: WeekDay) {
  const color = d.state === 'today' ? RED : GOLD;
  // Length of the coloured arc: a fill of 0.25 gives 23.6 of the circumference of about 94.2. The
  // gap after it is a full circumference long, so no second dash appears, and the -90 degree
  // rotation starts the arc at the top. At fill 0 the circle is left out altogether, since round
  // caps would paint a dot even for a zero-length dash.
  const dash = (d.fill * RING_C).toFixed(1);
  return html`<div class="dash-day dash-day-${d.state}" data-sessions=${d.sessions}>
    <div class="dash-day-lbl">${d.label}</div>
    <div class="dash-ring">
      <svg viewBox="0 0 36 36" aria-hidden="true">
        <circle cx="18" cy="18" r=${RING_R} fill="none" stroke="var(--line)" stroke-width="3" />
        ${d.fill > 0
          ? svg`<circle cx="18" cy="18" r=${RING_R} fill="none" stroke=${color} stroke-width="3" stroke-linecap="round"
              stroke-dasharray="${dash} ${RING_C.toFixed(1)}" transform="rotate(-90 18 18)" />`
          : nothing}
      </svg>
      <span class="dash-ring-mark">${d.mark}</span>
    </div>
    <div class="dash-day-reps">${d.reps > 0 ? d.reps : ''}</div>
  </div>`;
}

/**
 * Takes the picture from focusPhoto rather than from the plan, so renderDashboard has to update
 * that variable before it renders this card.
 */
function focusCard(plan: MuscleGroupPlan) {
  return html`<section class="dash-card dash-focus" aria-label="Muscle Focus">
    <h2 class="dash-h">Muscle Focus</h2>
    <button type="button" class="dash-focus-btn" id="dashFocusBtn" @click=${() => startCameraFromDash()}>
      ${focusPhoto
        ? html`<img class="dash-focus-photo" src=${focusPhoto} alt="" loading="lazy" />`
        : focusArt(plan.exs.length === 0, 'dash-focus-photo dash-focus-art')}
      <span class="dash-focus-text"><span class="dash-focus-title">Focus</span><span class="dash-focus-line">${plan.groups}</span></span>
      <span class="dash-chev" aria-hidden="true">›</span>
    </button>
  </section>`;
}

// --- calorie slide ------------------------------------------------------------------------

/** Refreshes the calorie slide from today's food logs; 0 eaten when they cannot be read. */
export async function updateDashCalHero(): Promise<void> {
  const goal = getCalGoal();
  // Puts 0 eaten on the slide at once, for example "0 / 2,000 kcal", so it has text while the logs
  // are being read.
  calState = calHero(0, goal);
  renderSlides();
  let eaten = 0;
  try {
    // A calories value that is missing or not numeric adds 0; otherwise a single NaN would spoil
    // the whole sum.
    for (const log of await getFoodLogsToday()) eaten += Number(log.calories) || 0;
  } catch (err) {
    console.warn('[dashboard] food logs unreadable:', err instanceof Error ? err.message : err);
    // The loop may have added some logs before it threw, so the partial sum is dropped rather than
    // shown as the day's total.
    eaten = 0;
  }
  calState = calHero(eaten, goal);
  renderSlides();
}

// --- carousel -----------------------------------------------------------------------------

interface Slide {
  tag: string;
  title: string;
  line: string;
  button: string;
  open: () => void;
}

/**
 * Order and length both matter. slideTemplate picks the photo by position and puts the calorie bar
 * on index 2, and wrapSlide counts CAROUSEL_SLIDES entries: with a sixth slide here and that
 * constant still at 5, showSlide(5) would go to slide 0.
 */
function slides(): Slide[] {
  // Looked up on each render, so a page left open past midnight gets the new day's plan the next
  // time the slides are drawn.
  const plan = MUSCLE_GROUPS[getTodayFocusGroup()];
  // Returns a handler instead of navigating, so building the list does not change the page.
  const go = (id: PageId) => () => goPage(id);
  return [
    { tag: 'WORKOUT PLAN', title: plan.name, line: planMeta(plan), button: 'Start Workout →', open: () => startCameraFromDash() },
    { tag: 'CARDIO', title: 'Cardio & Outdoor', line: 'Running, cycling, hiking & more', button: 'Explore Activities →', open: go('pg-explore') },
    { tag: '🔥 CALORIES', title: 'Track Your Meals', line: 'Log food & hit your daily goal', button: 'Open Food Log →', open: go('pg-food') },
    { tag: 'ANALYTICS', title: 'Your Progress', line: 'Volume, PBs & trends', button: 'View Analytics →', open: go('pg-analytics') },
    { tag: 'LEADERBOARD', title: 'Compete & Climb', line: 'See how you rank worldwide', button: 'View Leaderboard →', open: go('pg-leaderboard') },
  ];
}

// A drag that moved the track must not also count as a tap on the slide's button.
let suppressClick = false;

function slideTemplate(s: Slide, i: number) {
  // The five slides use slots 18 to 22; an empty or absent slot gets drawn artwork instead. The
  // image is marked as not draggable so that the browser's own image drag does not take over a
  // swipe.
  const photo = CONFIG.stockPhotos[SLIDE_PHOTO_SLOT + i] ?? '';
  const cal = i === 2 ? (calState ?? calHero(0, getCalGoal())) : null;
  return html`<article class="dash-slide dash-slide-${i + 1}" aria-roledescription="slide" aria-label=${`${i + 1} of ${CAROUSEL_SLIDES}`}>
    ${photo ? html`<img class="dash-slide-photo" src=${photo} alt="" loading="lazy" draggable="false" />` : slideArt(i, 'dash-slide-art')}
    <div class="dash-slide-tint"></div>
    <div class="dash-slide-body">
      <div class="dash-slide-tag">${s.tag}</div>
      <div class="dash-slide-title">${s.title}</div>
      <div class="dash-slide-line">${s.line}</div>
      ${cal
        ? html`<div class="dash-cal">
            <div class="dash-cal-row"><span id="dashCalText">${cal.text}</span><span id="dashCalPct">${cal.percent}%</span></div>
            <div class="dash-cal-bar"><span id="dashCalBar" style="width:${cal.percent}%"></span></div>
          </div>`
        : nothing}
      <button
        type="button"
        class="dash-slide-btn"
        @click=${() => {
          if (!suppressClick) s.open();
        }}
      >
        ${s.button}
      </button>
    </div>
  </article>`;
}

/**
 * Safe to call at any time, even in mid-drag: it fills the track but leaves the track's transform
 * alone, so the position is kept. The active dot comes from dashCarouselIndex, the same value
 * showSlide uses when it toggles the classes directly.
 */
function renderSlides(): void {
  const track = document.getElementById('dashCarouselTrack');
  const dots = document.getElementById('dashCarouselDots');
  if (!track || !dots) return;
  render(html`${slides().map(slideTemplate)}`, track);
  render(
    html`${slides().map(
      (_s, i) =>
        html`<button type="button" class="dash-dot ${i === dashCarouselIndex ? 'active' : ''}" aria-label=${`Slide ${i + 1}`} @click=${() => showSlide(i)}></button>`,
    )}`,
    dots,
  );
}

/**
 * The percentage refers to the track's own width, so one slide has to span exactly that width.
 * Slide 2 dragged 30 px to the left gives calc(-200% + -30px).
 */
function placeTrack(track: HTMLElement, dragPx = 0): void {
  track.style.transform = `translateX(calc(${-dashCarouselIndex * 100}% + ${dragPx}px))`;
}

/** Shows slide i (wrapping both ways) and marks its dot. */
function showSlide(i: number): void {
  // The timer and the swipe pass unwrapped numbers: 5 becomes 0 and -1 becomes 4.
  dashCarouselIndex = wrapSlide(i);
  const track = document.getElementById('dashCarouselTrack');
  if (track) {
    track.classList.remove('dragging');
    placeTrack(track);
  }
  document.querySelectorAll('#dashCarouselDots .dash-dot').forEach((d, k) => d.classList.toggle('active', k === dashCarouselIndex));
}

/**
 * Clears the old interval first, so at most one runs and a finished swipe is followed by a full 6
 * seconds. The callback reads the index when it fires and so continues from wherever the user has
 * moved to.
 */
function restartTimer(): void {
  if (dashCarouselTimer) clearInterval(dashCarouselTimer);
  dashCarouselTimer = setInterval(() => showSlide(dashCarouselIndex + 1), CAROUSEL_INTERVAL_MS);
}

function stopTimer(): void {
  if (dashCarouselTimer) clearInterval(dashCarouselTimer);
  dashCarouselTimer = null;
}

/** Sets the carousel up once per app run: slide 0, the 6 s advance and dragging. */
export function initDashCarousel(): void {
  const track = document.getElementById('dashCarouselTrack');
  const box = document.getElementById('dashCarousel');
  // The mark is set only once both elements were found, so a call made before the markup exists
  // does nothing and can be repeated. A second successful setup would double the pointer
  // listeners.
  if (!track || !box || track.dataset.ready === '1') return;
  track.dataset.ready = '1';
  renderSlides();
  showSlide(0);
  restartTimer();

  // State of the current press, shared by the handlers below. A null startX means that nothing is
  // pressed; dx keeps the last horizontal distance, which the release uses.
  let startX: number | null = null;
  let startY = 0;
  let dx = 0;
  let pointer = -1;
  box.addEventListener('pointerdown', (e) => {
    // Only the main button of a mouse starts a drag; touch and pen are not filtered.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    startX = e.clientX;
    startY = e.clientY;
    dx = 0;
    pointer = e.pointerId;
    // Each new press starts clean, so a flag left over from an earlier gesture cannot swallow the
    // next tap.
    suppressClick = false;
  });
  box.addEventListener('pointermove', (e) => {
    if (startX == null || e.pointerId !== pointer) return;
    dx = e.clientX - startX;
    // The direction is judged only until the drag begins: 8 px across and 3 down starts it, 8
    // across and 12 down does not. After that the track follows the pointer, even back below 6 px.
    if (!track.classList.contains('dragging')) {
      // A mostly vertical movement is the page scrolling, not a swipe.
      if (Math.abs(dx) < 6 || Math.abs(dx) < Math.abs(e.clientY - startY)) return;
      track.classList.add('dragging');
      // An automatic advance during the drag would call showSlide and pull the track away from
      // under the finger.
      stopTimer();
      try {
        // Capture keeps the move and release events coming to the box when the pointer leaves it.
        // It is requested only once a drag has begun, so a plain tap never goes through it.
        box.setPointerCapture(e.pointerId);
      } catch {
        // Synthetic pointers cannot be captured; dragging still follows them.
      }
    }
    suppressClick = true;
    placeTrack(track, dx);
  });
  const release = (e: PointerEvent) => {
    if (startX == null || e.pointerId !== pointer) return;
    // Read before showSlide, which removes the class.
    const dragged = track.classList.contains('dragging');
    // Ends the press, so later moves or a second release event are ignored. After a plain tap the
    // function stops here, leaving slide and timer alone and the button's click free to run.
    startX = null;
    if (!dragged) return;
    // On a box 400 px wide the drag must exceed 60 px: -61 on slide 4 gives 5, which showSlide
    // wraps to 0, while 50 snaps back to the same slide. A cancelled pointer is judged in the same
    // way.
    showSlide(slideAfterSwipe(dashCarouselIndex, dx, box.clientWidth));
    restartTimer();
    // The browser sends the click after pointerup, so the flag must outlive this handler. The zero
    // timeout clears it once that click has been handled.
    setTimeout(() => {
      suppressClick = false;
    }, 0);
  };
  box.addEventListener('pointerup', release);
  box.addEventListener('pointercancel', release);
}

// --- tabs ---------------------------------------------------------------------------------

/** "Today" shows the dashboard; "Community" the groups pane, reloading the user's groups. */
export function switchHomeTab(tab: 'today' | 'community'): void {
  const community = tab === 'community';
  const today = document.getElementById('homeTodayPane');
  const comm = document.getElementById('homeCommunityPane');
  if (today) today.hidden = community;
  if (comm) comm.hidden = !community;
  const start = document.querySelector<HTMLElement>('#pg-home .home-start');
  if (start) start.hidden = community;
  for (const [id, on] of [
    ['homeTabToday', !community],
    ['homeTabCommunity', community],
  ] as const) {
    // The visible state and aria-selected are set together, so assistive technology reports the
    // same tab that is highlighted.
    const btn = document.getElementById(id);
    btn?.classList.toggle('active', on);
    btn?.setAttribute('aria-selected', String(on));
  }
  if (!community) return;
  const list = document.getElementById('homeGroupsList');
  // Drawn through lit-html like the group list that replaces it; a plain text node would stay
  // beside the list's own rendering.
  if (list && !list.hasChildNodes()) render(html`<p class="grp-empty">No groups yet — create one or join with a code.</p>`, list);
  // Runs on each switch to Community. The placeholder above is drawn only into an empty list, so a
  // list loaded earlier is not replaced by it while the reload runs.
  loadMyGroups('homeGroupsList').catch((err: unknown) => console.warn('[groups] could not load groups:', err instanceof Error ? err.message : err));
}

/**
 * The flag is set whether or not the elements are found, so the tabs and buttons must be in the
 * page before the first renderDashboard; one that is added later gets no listener.
 */
function wireHome(): void {
  if (wired) return;
  wired = true;
  document.getElementById('homeTabToday')?.addEventListener('click', () => switchHomeTab('today'));
  document.getElementById('homeTabCommunity')?.addEventListener('click', () => switchHomeTab('community'));
  document.getElementById('homeCreateGroupBtn')?.addEventListener('click', () => openCreateGroupPrompt());
  document.getElementById('homeJoinGroupBtn')?.addEventListener('click', () => openJoinGroupPrompt());
}

// --- Start Training -----------------------------------------------------------------------

/**
 * "Start Training": the camera screen with the first exercise of today's focus (a rest day keeps
 * the current one); in the browser the pre-camera screen covers it until the camera runs.
 */
export function startCameraFromDash(): void {
  goPage('pg-cam');
  if (!isNativeApp()) showPrecamera();
  // Undefined on a rest day, whose exercise list is empty; setCurEx is then skipped. The exercise
  // is chosen before startCamera is called, so the camera does not start with the previous one.
  const first = MUSCLE_GROUPS[getTodayFocusGroup()]?.exs[0];
  if (first) setCurEx(first);
  void startCamera();
}
