/*
 * Checks the activity filter against the real activity list, then the chip state kept in the
 * module. The screens that explore.ts opens are mocked away, and the last test relies on no
 * earlier test having chosen a category.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../activity/screen.ts', () => ({ openActivity: vi.fn() }));
vi.mock('../shell/nav.ts', () => ({ goPage: vi.fn() }));
vi.mock('../camera/catalog.ts', async () => await import('../camera/exercises.ts'));

const { filterActivities, getExploreCategory, setExploreCategory } = await import('./explore.ts');
const { ACTIVITIES } = await import('../camera/exercises.ts');

// The query is matched against names only, so "yoga" under cardio finds nothing although it is a
// category id.
describe('filterActivities', () => {
  it.each([
    ['yoga', 'BREATH', ['Breathwork']],
    ['yoga', 'ing', ['Deep Stretching', 'Foam Rolling']],
    ['cardio', 'ing', ['Walking', 'Jogging / Running', 'Cycling', 'Hiking', 'Rowing Machine', 'Stair Climbing']],
    ['all', 'r', ['Jogging / Running', 'Jump Rope', 'Rowing Machine', 'Stair Climbing', 'Deep Stretching', 'Breathwork', 'Foam Rolling']],
    ['cardio', 'yoga', []],
    ['all', 'zzz', []],
  ] as const)('%s + "%s"', (category, query, names) => {
    expect(filterActivities(ACTIVITIES, category, query).map((a) => a.name)).toEqual(names);
  });

  it('lists every activity in catalog order for All and an empty search', () => {
    expect(filterActivities(ACTIVITIES, 'all', '')).toEqual([...ACTIVITIES]);
  });
});

describe('setExploreCategory', () => {
  it('keeps the chosen category and ignores unknown ids', () => {
    // With each lookup answering null, the chip and list drawing return early and only the stored
    // category changes.
    vi.stubGlobal('document', { getElementById: () => null, querySelector: () => null });
    expect(getExploreCategory()).toBe('all');
    setExploreCategory('yoga');
    setExploreCategory('nope' as never);
    expect(getExploreCategory()).toBe('yoga');
    vi.unstubAllGlobals();
  });
});
