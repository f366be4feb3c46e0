// Workouts written into the device's records before the app starts, as if recorded earlier
// today on this phone (page clock): a camera workout and a GPS walk.

import type { AppPage } from './pages.ts';

/** A camera workout (3 sets, 30 reps, 4 min) and a GPS walk (1.234 km in 15:05, no heart rate), today. */
export async function seedTodaysWorkouts(t: AppPage): Promise<void> {
  await t.page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    const now = Date.now();
    const midnight = new Date(new Date(now).getFullYear(), new Date(now).getMonth(), new Date(now).getDate()).getTime();
    const at = (agoMs: number) => Math.max(midnight, now - agoMs);
    const set = (reps: number, form: number, ago: number) => ({ ex: 'Push-Up', reps, form, time: at(ago) });
    const walk = {
      date: at(20_000),
      exercise: 'Walking',
      sets: [],
      totalReps: 0,
      avgForm: 0,
      durationSeconds: 905,
      isCardio: true,
      usesGPS: true,
      distanceKm: 1.234,
      route: [
        [-77.0365, 38.8977],
        [-77.035, 38.898],
        [-77.033, 38.899],
        [-77.031, 38.8985],
      ],
      splitPoints: [{ t: 0, km: 0 }, { t: 905_000, km: 1.234 }],
    };
    const pushups = {
      date: at(30_000),
      exercise: 'Push-Up',
      sets: [set(12, 86, 90_000), set(10, 84, 60_000), set(8, 82, 30_000)],
      totalReps: 30,
      avgForm: 84,
      durationSeconds: 240,
    };
    localStorage.setItem('rc_sessions', JSON.stringify([walk, pushups]));
  });
}
