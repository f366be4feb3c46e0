// The user's settings behind the training load and the route privacy, kept on the "More" screen:
// the resting heart rate (`restingHrInput`) and the privacy zone (`privacyZoneResult`). Both are
// stored in the profile and, signed in, its backend row; GPS processing reads the zone from the
// profile for every fix (see privacyZoneOf), so a new zone applies from the next fix on.

import { getBackend } from '../shell/backend.ts';
import { getCurrentUser } from '../shell/currentUser.ts';
import { prof, saveProf } from '../shell/store.ts';
import { showToast } from '../shell/toast.ts';
import { parseRestingHr } from './trimp.ts';

export const PRIVACY_ZONE_RADIUS_M = 200;
export const RESTING_HR_REFUSED = 'Enter a value between 30 and 120';

function updateProfileRow(fields: Record<string, number>, area: string): void {
  const user = getCurrentUser();
  if (!user) return;
  try {
    void getBackend()
      .from('profiles')
      .update(fields)
      .eq('id', user.id)
      .then(
        ({ error }) => error && console.warn(`[${area}] profile update failed:`, error.message),
        (err: unknown) => console.warn(`[${area}] profile update failed:`, err instanceof Error ? err.message : err),
      );
  } catch (err) {
    console.warn(`[${area}] profile update failed:`, err instanceof Error ? err.message : err);
  }
}

export function saveRestingHr(): void {
  if (!getCurrentUser()) return;
  const input = document.getElementById('restingHrInput') as HTMLInputElement | null;
  const value = parseRestingHr(input?.value ?? '');
  if (value == null) {
    showToast(RESTING_HR_REFUSED, true);
    return;
  }
  updateProfileRow({ resting_hr: value }, 'effort');
  prof.restingHr = value;
  saveProf();
  showToast('Resting heart rate saved');
}

function zoneResult(text: string, tone: 'ok' | 'error' | '' = ''): void {
  const el = document.getElementById('privacyZoneResult');
  if (!el) return;
  el.textContent = text;
  el.dataset.tone = tone;
}

export function savePrivacyZoneHome(lat: number, lng: number, radiusM: number = PRIVACY_ZONE_RADIUS_M): void {
  if (!getCurrentUser() || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
  const radius = Number.isFinite(radiusM) && radiusM > 0 ? radiusM : PRIVACY_ZONE_RADIUS_M;
  updateProfileRow({ privacy_zone_lat: lat, privacy_zone_lng: lng, privacy_zone_radius_m: radius }, 'privacy');
  prof.privacy_zone_lat = lat;
  prof.privacy_zone_lng = lng;
  prof.privacy_zone_radius_m = radius;
  saveProf();
  zoneResult(`Privacy zone saved — a ${radius}m radius around this location will be hidden on your activity maps.`, 'ok');
  showToast('Privacy zone saved');
}

export function setPrivacyZoneFromCurrentLocation(): void {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) {
    showToast('Location not available', true);
    return;
  }
  zoneResult('Getting your location...');
  geo.getCurrentPosition(
    (pos) => savePrivacyZoneHome(pos.coords.latitude, pos.coords.longitude, PRIVACY_ZONE_RADIUS_M),
    (err) => {
      console.warn('[privacy] location failed:', err?.message ?? err);
      zoneResult('Could not get location.', 'error');
    },
  );
}
