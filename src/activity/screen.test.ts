// The activity entries before and after the activity chunk arrives: one opening for any
// number of early calls, ending while it loads, and a failed fetch that a later call retries.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be hoisted
 * with them. The screen, navigation and toast mocks all write to one log, which lets a test check
 * order and absence across them.
 */
const h = vi.hoisted(() => {
  const h = {
    log: [] as string[],
    chunk: () => ({
      showActivityScreen: (id: string) => h.log.push(`show:${id}`),
      endActivitySession: () => h.log.push('end'),
    }),
  };
  return h;
});

vi.mock('./screenView.ts', h.chunk);
vi.mock('../shell/nav.ts', () => ({ goPage: vi.fn((id: string) => h.log.push(`goPage:${id}`)) }));
vi.mock('../shell/toast.ts', () => ({ showToast: vi.fn((t: string) => h.log.push(`toast:${t}`)) }));

async function fresh() {
  // screen.ts keeps the loaded chunk and the wanted id in module variables, so without a reset a
  // later test would start with the chunk already there. Both imports follow one reset and share
  // any module they have in common.
  vi.resetModules();
  const screen = await import('./screen.ts');
  const finish = await import('./finish.ts');
  return { ...screen, stopActivitySession: finish.stopActivitySession };
}

beforeEach(() => {
  h.log = [];
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('openActivity', () => {
  it('opens once, for the latest request, when the chunk arrives; later openings are immediate', async () => {
    const a = await fresh();
    a.openActivity('walking');
    a.openActivity('cycling');
    expect(h.log).toEqual([]);
    await vi.waitFor(() => expect(h.log).toEqual(['show:cycling']));
    // Each early call attached its own callback to the load. The first takes 'cycling' and clears
    // the wanted id, so the second finds null; this timer turn gives a duplicate opening time to
    // appear.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.log).toEqual(['show:cycling']);
    a.openActivity('hiking');
    expect(h.log).toEqual(['show:cycling', 'show:hiking']);
  });

  it('a failed fetch shows a toast, opens nothing, and the next opening fetches again', async () => {
    const a = await fresh();
    // Unlike vi.mock, doMock is not hoisted and affects only later imports. That is enough here,
    // because screen.ts imports the chunk when an activity is opened.
    vi.doMock('./screenView.ts', () => {
      throw new Error('offline');
    });
    a.openActivity('walking');
    await vi.waitFor(() => expect(h.log).toEqual([`toast:${a.LOAD_FAILED_TOAST}`]));
    expect(a.loadedActivityStack()).toBeNull();
    vi.doMock('./screenView.ts', h.chunk);
    a.openActivity('walking');
    await vi.waitFor(() => expect(h.log.at(-1)).toBe('show:walking'));
  });
});

describe('stopActivitySession', () => {
  it('without the chunk opens home and drops an opening still loading', async () => {
    const a = await fresh();
    a.openActivity('walking');
    a.stopActivitySession();
    expect(h.log).toEqual(['goPage:pg-home']);
    await a.loadActivityStack();
    // The extra turn lets the opening's own callback run; checking sooner could pass merely
    // because it had not run yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.log).toEqual(['goPage:pg-home']);
  });

  it('with the chunk ends the activity through it, at once', async () => {
    const a = await fresh();
    await a.loadActivityStack();
    a.stopActivitySession();
    expect(h.log).toEqual(['end']);
  });
});
