// The phone build in Chromium: a stand-in for the parts of Capacitor's Android bridge that
// @capacitor/core talks to, injected by the test before the app runs (nothing in src/ fakes a
// plugin). The shell's App plugin is always there; PoseTracker, whose events the test emits,
// and ShareExport, which keeps what it was given, when asked for.
//
//   await page.addInitScript(installNativeBridge, { poseTracker: true });
//   ...; await replayPoseTrace(page, trace.landmarks);

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './harness.ts';

export interface NativeBridgeOptions {
  poseTracker?: boolean;
  shareExport?: boolean;
}

/** What the stand-in saw, on `window.__native`. */
export interface NativeProbe {
  __native: {
    /** Calls of PoseTracker.start and .stop. */
    started: number;
    stopped: number;
    /** Event names PoseTracker listeners were added for, in order. */
    listeners: string[];
    /** Event names listeners of the App plugin were added for ("backButton", …); emit them as "App:<name>". */
    appListeners: string[];
    /** Images given to ShareExport.saveImage. */
    saved: { filename: string; base64: string }[];
    /** Delivers a plugin event to the listeners added for it. */
    emit(event: string, data: unknown): void;
  };
}

/** Runs in the page before the app (pass it to addInitScript): installs the stand-in bridge. */
export function installNativeBridge(opts: NativeBridgeOptions = {}): void {
  const callbacks = new Map<string, ((data: unknown) => void)[]>();
  const probe: NativeProbe['__native'] = {
    started: 0,
    stopped: 0,
    listeners: [],
    appListeners: [],
    saved: [],
    emit(event, data) {
      for (const cb of callbacks.get(event) ?? []) cb(data);
    },
  };
  let nextId = 1;
  const w = window as unknown as Record<string, unknown>;
  w.__native = probe;
  w.androidBridge = { postMessage() {} };
  // The shell's standard app-links plugin (attached at start-up in the phone build) and ours.
  const headers = [
    {
      name: 'App',
      methods: [
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'getLaunchUrl', rtype: 'promise' },
        { name: 'exitApp', rtype: 'promise' },
      ],
    },
  ];
  if (opts.poseTracker) {
    headers.push({
      name: 'PoseTracker',
      methods: [
        { name: 'start', rtype: 'promise' },
        { name: 'stop', rtype: 'promise' },
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
      ],
    });
  }
  if (opts.shareExport) headers.push({ name: 'ShareExport', methods: [{ name: 'saveImage', rtype: 'promise' }] });
  w.Capacitor = {
    PluginHeaders: headers,
    nativePromise(plugin: string, method: string, options: { filename?: string; base64?: string }) {
      if (plugin === 'PoseTracker' && method === 'start') probe.started += 1;
      if (plugin === 'PoseTracker' && method === 'stop') probe.stopped += 1;
      if (plugin === 'ShareExport' && method === 'saveImage') probe.saved.push({ filename: String(options.filename), base64: String(options.base64) });
      return Promise.resolve(plugin === 'App' && method === 'getLaunchUrl' ? undefined : {});
    },
    nativeCallback(plugin: string, method: string, options: { eventName?: string }, cb: (data: unknown) => void) {
      if (plugin === 'PoseTracker' && method === 'addListener' && options.eventName) {
        probe.listeners.push(options.eventName);
        const list = callbacks.get(options.eventName) ?? [];
        list.push(cb);
        callbacks.set(options.eventName, list);
      }
      if (plugin === 'App' && method === 'addListener' && options.eventName) {
        probe.appListeners.push(options.eventName);
        const key = `App:${options.eventName}`;
        callbacks.set(key, [...(callbacks.get(key) ?? []), cb]);
      }
      return String(nextId++);
    },
  };
}

/** One frame of a recorded trace: [x, y, z, visibility] per landmark, or null when nobody was found. */
export type TraceFrame = number[][] | null;

/** The recorded landmark trace of a fixture clip (`exercise-landmarks/<name>.json`). */
export const TRACE_DIR = join(ROOT, '..', 'shared', 'fixtures', 'exercise-landmarks');

export function landmarkTrace(name: string): TraceFrame[] {
  return (JSON.parse(readFileSync(join(TRACE_DIR, `${name}.json`), 'utf8')) as { landmarks: TraceFrame[] }).landmarks;
}

/** Plays `frames` as PoseTracker "poseResults" events at the clip's 30 fps, as the native tracker delivers them. */
export async function replayPoseTrace(page: Page, frames: TraceFrame[]): Promise<void> {
  await page.evaluate(async (all) => {
    const emit = (window as unknown as NativeProbe).__native.emit;
    for (const f of all) {
      emit('poseResults', { landmarks: f ? f.map(([x, y, z, visibility]) => ({ x, y, z, visibility })) : [] });
      await new Promise((r) => setTimeout(r, 33));
    }
  }, frames);
}
