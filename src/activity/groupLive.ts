// Live location shared with groups while a GPS activity records. Every 15 s the device's last
// position is published to each group where the user switched "Share live location" on, and
// the other sharing members' recent positions are drawn as coloured dots on the live map.
//
// The backend decides what is recent: it stamps every row with its own time and shows others
// only rows from the last 60 s, so a device clock that is off never hides or revives anyone.
// A member who pauses or finishes deletes their rows; one who just goes quiet drops out after
// the window.

import type { Marker } from 'maplibre-gl';
import { ACTIVITIES } from '../camera/catalog.ts';
import { getBackend } from '../shell/backend.ts';
import { getCurrentUser } from '../shell/currentUser.ts';
import { getMapRenderer } from './map.ts';
import { actSession } from './session.ts';

export const GROUP_POLL_MS = 15_000;
export const GROUP_MEMBER_COLORS = ['#F5A623', '#7B5EE8', '#00E5FF', '#E8455C', '#66C98A', '#FF8AA0'] as const;

let sharedGroupIds: string[] = [];
const memberMarkers = new Map<string, Marker>();
let pollTimer: ReturnType<typeof setInterval> | null = null;
/** Bumped by every start and stop: a start whose membership read answers late does nothing. */
let gen = 0;

const warn = (what: string, err: unknown) =>
  console.warn(`[groups] ${what}:`, err && typeof err === 'object' && 'message' in err ? (err as { message: string }).message : err);

/** The next colour for a new marker: by how many markers are on the map now. */
export function nextMemberColor(markersPresent: number): string {
  return GROUP_MEMBER_COLORS[markersPresent % GROUP_MEMBER_COLORS.length]!;
}

/** At every start and resume of tracking. */
export function startGroupLocationSharing(): void {
  const user = getCurrentUser();
  const activity = ACTIVITIES.find((a) => a.id === actSession.id);
  if (!user || !activity?.usesGPS) return;
  const mine = ++gen;
  void (async () => {
    try {
      const { data, error } = await getBackend().from('group_members').select('group_id, share_location').eq('user_id', user.id).eq('share_location', true);
      if (error) return warn('could not read sharing groups', error);
      if (mine !== gen || !actSession.running) return;
      sharedGroupIds = [...new Set((data ?? []).map((r) => String(r.group_id)))];
      if (!sharedGroupIds.length) return;
      if (pollTimer !== null) clearInterval(pollTimer);
      void pollGroupLocationsOnce();
      pollTimer = setInterval(() => void pollGroupLocationsOnce(), GROUP_POLL_MS);
    } catch (err) {
      warn('could not start sharing', err);
    }
  })();
}

/** Publish the own position to every shared group, then fetch the others' recent positions. */
export async function pollGroupLocationsOnce(): Promise<void> {
  const user = getCurrentUser();
  const groups = [...sharedGroupIds];
  if (!user || !actSession.running || !groups.length) return;
  const db = getBackend();
  const pollGen = gen;
  // The device's real position: the privacy zone hides the route, not the live dot.
  const pos = actSession.rawLastCoord ?? actSession.lastCoord;
  if (pos) {
    const rows = groups.map((group_id) => ({ group_id, user_id: user.id, lat: pos.lat, lng: pos.lng }));
    const { error } = await db.from('group_live_locations').upsert(rows, { onConflict: 'group_id,user_id' });
    if (error) warn('could not publish the position', error);
    // Stopped while the write was out: the stop's delete may have gone first, so delete again.
    if (pollGen !== gen) {
      await withdraw(user.id, groups);
      return;
    }
  }
  const seen = new Set<string>();
  let allAnswered = true;
  const answers = await Promise.all(
    groups.map((gid) => db.from('group_live_locations').select('user_id, lat, lng, updated_at').eq('group_id', gid)),
  );
  // A stop while the fetches were out: its markers are gone and stay gone.
  if (!actSession.running || !sharedGroupIds.length) return;
  for (const { data, error } of answers) {
    if (error) {
      allAnswered = false;
      warn('could not read positions', error);
      continue;
    }
    for (const r of (data ?? []) as { user_id: string; lat: number; lng: number }[]) {
      if (r.user_id === user.id || seen.has(r.user_id)) continue;
      seen.add(r.user_id);
      updateGroupMemberMarker(r.user_id, r.lat, r.lng);
    }
  }
  if (!allAnswered) return;
  for (const [id, marker] of memberMarkers) {
    if (seen.has(id)) continue;
    marker.remove();
    memberMarkers.delete(id);
  }
}

/** Creates or moves a member's dot on the live map. */
export function updateGroupMemberMarker(userId: string, lat: number, lng: number): void {
  const map = actSession.map;
  const lib = getMapRenderer();
  if (!map || !lib || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
  const existing = memberMarkers.get(userId);
  if (existing) {
    existing.setLngLat([lng, lat]);
    existing.getElement().dataset.lngLat = `${lng},${lat}`;
    return;
  }
  const el = document.createElement('div');
  el.className = 'act-member-marker';
  el.dataset.userId = userId;
  el.dataset.lngLat = `${lng},${lat}`;
  el.style.background = nextMemberColor(memberMarkers.size);
  memberMarkers.set(userId, new lib.Marker({ element: el }).setLngLat([lng, lat]).addTo(map));
}

/** Removes the other members' markers (they belong to the live map being replaced). */
export function clearGroupMemberMarkers(): void {
  for (const marker of memberMarkers.values()) marker.remove();
  memberMarkers.clear();
}

/** At every pause and at the finish: the timer stops and the own rows are withdrawn. */
export function stopGroupLocationSharing(): void {
  gen++;
  if (pollTimer !== null) {
    clearInterval(pollTimer);
    pollTimer = null;
  }
  const user = getCurrentUser();
  const groups = sharedGroupIds;
  sharedGroupIds = [];
  if (user && groups.length) void withdraw(user.id, groups);
  clearGroupMemberMarkers();
}

async function withdraw(userId: string, groups: string[]): Promise<void> {
  const { error } = await getBackend().from('group_live_locations').delete().eq('user_id', userId).in('group_id', groups);
  if (error) warn('could not withdraw the position', error);
}
