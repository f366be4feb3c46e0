/*
 * Runs the toast's restart rule against a recording sink and fake timers, so the three-second
 * deadline can be stepped to the millisecond. Each test builds its own harness, because the
 * pending handle lives inside the function that createToast returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToast, TOAST_MS } from './toast.ts';

function harness() {
  const state = { visible: false, text: '', isError: false, shows: 0 };
  // setTimeout is looked up when a toast is shown, so these calls reach the fakes installed in
  // beforeEach.
  const toast = createToast(
    {
      show(text, isError) {
        Object.assign(state, { visible: true, text, isError, shows: state.shows + 1 });
      },
      hide() {
        state.visible = false;
      },
    },
    { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
  );
  return { state, toast };
}

describe('toast timer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hides 3000 ms after a single call', () => {
    const { state, toast } = harness();
    toast('Saved', false);
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(state.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.visible).toBe(false);
  });

  it('a second call 2 s later stays for 3000 ms after its own call', () => {
    const { state, toast } = harness();
    toast('First', false);
    vi.advanceTimersByTime(2000);
    toast('Second', true);
    expect(state).toMatchObject({ text: 'Second', isError: true, visible: true });
    // The first call's deadline (3000 ms) passes without hiding the second message.
    vi.advanceTimersByTime(1500);
    expect(state.visible).toBe(true);
    // 1500 ms have passed since the second call; 1499 more reach 2999, one short of its deadline.
    vi.advanceTimersByTime(TOAST_MS - 1500 - 1);
    expect(state.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.visible).toBe(false);
  });

  it('shows again after it has hidden', () => {
    const { state, toast } = harness();
    toast('One', true);
    vi.advanceTimersByTime(TOAST_MS);
    toast('Two', false);
    expect(state).toMatchObject({ text: 'Two', isError: false, visible: true, shows: 2 });
    // One timer, not two: the first message's timer has already fired.
    expect(vi.getTimerCount()).toBe(1);
  });
});
