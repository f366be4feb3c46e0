import { describe, expect, it } from 'vitest';
import { registerStartup, runStartupPhase, START_SLICE_MS, whenIdle, yieldIfDue } from './startup.ts';

// Each fake clock starts well after the last one, so its first check always finds the slice over.
let base = 0;

/** A clock moved by hand and a pause that records where the start handed the thread back. */
function fakeTime() {
  base += 1_000_000;
  let t = base;
  const log: string[] = [];
  return {
    log,
    clock: () => t,
    advance: (ms: number) => (t += ms),
    pause: () => {
      log.push('yield');
      return Promise.resolve();
    },
  };
}

describe('start-up phases', () => {
  it('run their steps by order number, then registration, spread over tasks once a slice has run its time', async () => {
    const time = fakeTime();
    // Steps of a made-up phase name would not type-check; 'native' runs only in the phone build.
    const step = (name: string, ms: number) => () => {
      time.log.push(name);
      time.advance(ms);
    };
    registerStartup('native', 'c', step('c', 1), 30);
    registerStartup('native', 'a', step('a', 1), 10);
    registerStartup('native', 'b', step('b', START_SLICE_MS), 10);
    registerStartup('native', 'd', step('d', 1));
    // The slice in progress started long before: the first check hands the thread back.
    await runStartupPhase('native', time.clock, time.pause);
    expect(time.log).toEqual(['a', 'yield', 'b', 'yield', 'c', 'd']);
  });

  it('go on after a failing step', async () => {
    const time = fakeTime();
    const ran: string[] = [];
    registerStartup('early', 'broken', () => {
      throw new Error('boom');
    });
    registerStartup('early', 'rejecting', () => Promise.reject(new Error('later boom')));
    registerStartup('early', 'fine', () => ran.push('fine'));
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      await runStartupPhase('early', time.clock, time.pause);
      await Promise.resolve();
    } finally {
      console.error = original;
    }
    expect(ran).toEqual(['fine']);
    expect(errors).toHaveLength(2);
  });
});

describe('yieldIfDue', () => {
  it.each([
    [0, 0],
    [START_SLICE_MS - 1, 0],
    [START_SLICE_MS, 1],
    [50, 1],
  ])('after %i ms of work in a fresh slice hands the thread back %i time(s)', async (worked, yields) => {
    const time = fakeTime();
    await yieldIfDue(time.clock, time.pause); // starts a fresh slice
    time.log.length = 0;
    time.advance(worked);
    await yieldIfDue(time.clock, time.pause);
    expect(time.log.length).toBe(yields);
  });
});

describe('whenIdle', () => {
  it('waits for an idle callback, with a deadline, where the platform has them', () => {
    const calls: { timeout?: number }[] = [];
    const g = globalThis as { requestIdleCallback?: unknown };
    const before = g.requestIdleCallback;
    let fired = 0;
    g.requestIdleCallback = (cb: () => void, opts?: { timeout: number }) => {
      calls.push(opts ?? {});
      cb();
      return 1;
    };
    try {
      whenIdle(() => fired++);
    } finally {
      g.requestIdleCallback = before;
    }
    expect(fired).toBe(1);
    expect(calls[0]?.timeout).toBeGreaterThan(0);
  });

  it('falls back to a short timer without idle callbacks', async () => {
    const g = globalThis as { requestIdleCallback?: unknown };
    const before = g.requestIdleCallback;
    delete g.requestIdleCallback;
    try {
      await new Promise<void>((done) => whenIdle(done));
    } finally {
      g.requestIdleCallback = before;
    }
  });
});
