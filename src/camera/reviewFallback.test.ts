// A review screen that cannot be fetched (offline with nothing cached) must not cost the user
// the workout: the record is still kept and sent; a demo workout still stores nothing.
import { expect, it, vi } from 'vitest';
import type { SessionRecord, SetRecord } from '../shell/records.ts';

const h = vi.hoisted(() => ({
  sets: [] as SetRecord[],
  demo: false,
  added: [] as SessionRecord[],
  sent: [] as SessionRecord[],
}));

vi.mock('../accounts/demo.ts', () => ({ isDemoMode: () => h.demo }));
vi.mock('./catalog.ts', () => ({ getCurExName: () => 'Squat' }));
vi.mock('./counting.ts', () => ({ getSessionSets: () => h.sets.map((s) => ({ ...s })), getSessionStartTime: () => 1_000 }));
vi.mock('./reviewView.ts', () => {
  throw new Error('chunk unavailable');
});
vi.mock('../shell/store.ts', () => ({ addSession: (r: SessionRecord) => h.added.push(r) }));
vi.mock('../shell/sync.ts', () => ({ saveSessionToSupabase: async (r: SessionRecord) => void h.sent.push(r) }));

const { showReview } = await import('./review.ts');

it('keeps and sends the workout when the review screen cannot load, and not a demo one', async () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  h.sets = [{ ex: 'Squat', reps: 12, form: 90, time: 1 }];
  showReview();
  await vi.waitFor(() => expect(h.added).toHaveLength(1));
  expect(h.added[0]).toMatchObject({ exercise: 'Squat', totalReps: 12 });
  expect(h.sent).toEqual(h.added);

  h.demo = true;
  showReview();
  await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(2));
  expect(h.added).toHaveLength(1);
  error.mockRestore();
});
