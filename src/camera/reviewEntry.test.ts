// The review entry before its chunk arrives: each stopped workout's record is taken at the
// moment of the stop, so a workout started again meanwhile cannot change or lose it.
import { expect, it, vi } from 'vitest';
import type { SessionRecord, SetRecord } from '../shell/records.ts';

const h = vi.hoisted(() => ({
  sets: [] as SetRecord[],
  demo: false,
  shown: [] as { rec: SessionRecord; demo: boolean }[],
}));

vi.mock('../accounts/demo.ts', () => ({ isDemoMode: () => h.demo }));
vi.mock('./catalog.ts', () => ({ getCurExName: () => 'Squat' }));
vi.mock('./counting.ts', () => ({ getSessionSets: () => h.sets.map((s) => ({ ...s })), getSessionStartTime: () => 1_000 }));
vi.mock('./reviewView.ts', () => ({ presentReview: (rec: SessionRecord, demo: boolean) => h.shown.push({ rec, demo }) }));

const { showReview, loadReviewView } = await import('./review.ts');

it('presents every workout stopped while the chunk loads, as it was at its stop', async () => {
  h.sets = [{ ex: 'Squat', reps: 10, form: 90, time: 1 }];
  showReview();
  h.sets = [{ ex: 'Squat', reps: 3, form: 60, time: 1 }];
  h.demo = true;
  showReview();
  h.sets = [];
  expect(h.shown).toEqual([]);
  await loadReviewView();
  await vi.waitFor(() => expect(h.shown).toHaveLength(2));
  expect(h.shown.map((s) => [s.rec.totalReps, s.demo])).toEqual([
    [10, false],
    [3, true],
  ]);
  h.sets = [{ ex: 'Squat', reps: 5, form: 80, time: 1 }];
  showReview();
  expect(h.shown.at(-1)!.rec.totalReps).toBe(5);
});
