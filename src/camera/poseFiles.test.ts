// The page's side of storing the pose files: what it asks the offline worker and what it makes of
// the answer, against a fake worker that answers on the port it is handed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { POSE_ANSWER_WAIT_MS, SIMD_PROBE, hasWasmSimd, resetPoseFilesForTests, savePoseFiles } from './poseFiles.ts';

/**
 * A null reply stands for a worker that receives the message and stays silent.
 */
type Reply = ((msg: unknown, port: MessagePort) => void) | null;

/**
 * Every message posted to any fake worker lands here, so its length counts the requests made
 * within one test.
 */
let asked: unknown[];

function fakeWorker(reply: Reply) {
  return {
    postMessage: (msg: unknown, transfer: MessagePort[]) => {
      asked.push(msg);
      // The page transfers one port with its message, and the reply goes back through it.
      if (reply) reply(msg, transfer[0]!);
    },
  };
}

const answering = (answer: unknown): Reply => (_msg, port) => port.postMessage(answer);

/**
 * For both workers, undefined means there is none, while null means one that never answers. The
 * controller is the worker already in charge of the page; the active one is reached only through
 * the registration.
 */
function withWorker(opts: { controller?: Reply; active?: Reply; none?: boolean }) {
  if (opts.none) {
    vi.stubGlobal('navigator', {});
    return;
  }
  vi.stubGlobal('navigator', {
    serviceWorker: {
      controller: opts.controller === undefined ? null : fakeWorker(opts.controller),
      getRegistration: async () => (opts.active === undefined ? undefined : { active: fakeWorker(opts.active) }),
    },
  });
}

beforeEach(() => {
  asked = [];
  // The stored flag lives in the module and outlasts a test. Without this reset, one saved outcome
  // would make later calls return without asking.
  resetPoseFilesForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // The wait-limit case switches to fake timers; restoring them here keeps that from reaching
  // other tests, even when it fails.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the SIMD probe', () => {
  it('is the probe pose.js itself runs to choose its engine build', () => {
    let source: string;
    try {
      source = readFileSync(join(process.cwd(), 'node_modules', '@mediapipe', 'pose', 'pose.js'), 'utf8');
    } catch {
      console.warn('[poseFiles test] @mediapipe/pose is not installed: probe comparison skipped');
      return;
    }
    // The group captures the numbers between the brackets, which are then compared one by one with
    // the page's own copy.
    const m = /new Uint8Array\(\[(0,97,115,109,[\d,]+)\]\)/.exec(source);
    expect(m, 'pose.js has no wasm probe any more').not.toBeNull();
    expect([...SIMD_PROBE]).toEqual(m![1]!.split(',').map(Number));
  });

  it('finds SIMD in this runtime, as in every current Chromium', () => {
    expect(hasWasmSimd()).toBe(true);
  });
});

describe('savePoseFiles', () => {
  // The answer comes from outside the page, so its shape is checked first: a plain string or
  // another type counts as unsaved. Any unreachable name then decides the state before the
  // complete flag is read.
  it.each([
    ['every file stored', { type: 'POSE_CACHED', complete: true, unreachable: [] }, { state: 'saved', missing: [] }],
    ['storage refused', { type: 'POSE_CACHED', complete: false, unreachable: [] }, { state: 'unsaved', missing: [] }],
    ['offline, never stored', { type: 'POSE_CACHED', complete: false, unreachable: ['pose.js', 'x.wasm'] }, { state: 'unreachable', missing: ['pose.js', 'x.wasm'] }],
    ['some other answer', { type: 'SOMETHING' }, { state: 'unsaved', missing: [] }],
    ['no record', 'done', { state: 'unsaved', missing: [] }],
  ])('%s → %j', async (_name, answer, outcome) => {
    withWorker({ controller: answering(answer) });
    expect(await savePoseFiles()).toEqual(outcome);
    // The simd value is the real probe's result in the test runtime, so this line also needs SIMD
    // there.
    expect(asked).toEqual([{ type: 'CACHE_POSE', simd: true }]);
  });

  it('asks once per page life after the files are stored, again after they were not', async () => {
    withWorker({ controller: answering({ type: 'POSE_CACHED', complete: false, unreachable: ['pose.js'] }) });
    await savePoseFiles();
    await savePoseFiles();
    // Neither call found the files stored, so both asked. Changing the worker keeps the list,
    // which is why the count below goes on from two.
    expect(asked).toHaveLength(2);
    withWorker({ controller: answering({ type: 'POSE_CACHED', complete: true, unreachable: [] }) });
    expect((await savePoseFiles()).state).toBe('saved');
    expect((await savePoseFiles()).state).toBe('saved');
    // Only the first saved call adds a request, making three; the second is answered from the
    // flag.
    expect(asked).toHaveLength(3);
  });

  it('an uncontrolled page (a first visit) asks the active worker', async () => {
    withWorker({ active: answering({ type: 'POSE_CACHED', complete: true, unreachable: [] }) });
    expect((await savePoseFiles()).state).toBe('saved');
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['no offline worker in this browser', { none: true }],
    ['no worker registered yet', {}],
  ])('%s: nothing to ask, the estimator loads from the network', async (_name, opts) => {
    withWorker(opts);
    expect(await savePoseFiles()).toEqual({ state: 'unsaved', missing: [] });
    expect(asked).toEqual([]);
  });

  it('a worker that never answers (an earlier deploy) holds the start up only for the wait limit', async () => {
    vi.useFakeTimers();
    // Null, unlike undefined, gives the page a controller that takes the request and never
    // replies.
    withWorker({ controller: null });
    let done: unknown;
    const p = savePoseFiles().then((o) => (done = o));
    // The async form also lets pending promises settle, so the worker lookup finishes and the
    // timeout is set. At 119,999 ms the call must still be waiting; one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(POSE_ANSWER_WAIT_MS - 1);
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(done).toEqual({ state: 'unsaved', missing: [] });
  });
});
