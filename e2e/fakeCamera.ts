// Chromium's fake camera fed from a Motion-JPEG file, which it plays at a fixed 30 fps and loops.
// Slowing a clip down means repeating each of its JPEG frames. Also what the camera screen makes
// of it: the skeleton the pose model draws on the overlay.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT } from './harness.ts';

/** The exercise clips of the shared fixtures: `<name>.mp4`, its `<name>.mjpeg` twin, manifest.json. */
export const VIDEO_DIR = join(ROOT, '..', 'shared', 'fixtures', 'exercise-video');

export interface Clip {
  file: string;
  reps: number | null;
  loopable: boolean;
  durationSeconds: number;
}

/** The manifest entry of the clip `<name>.mp4`. */
export function clipInfo(name: string): Clip {
  const manifest = JSON.parse(readFileSync(join(VIDEO_DIR, 'manifest.json'), 'utf8')) as Clip[];
  const clip = manifest.find((c) => c.file === `${name}.mp4`);
  if (!clip) throw new Error(`${name} is not in the video manifest`);
  return clip;
}

/**
 * Browser arguments for a fake camera playing `file` (accepting the permission prompt); without
 * a file, Chromium's own moving test pattern with nobody in it.
 */
export function fakeCameraArgs(file?: string): string[] {
  const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  return file === undefined ? args : [...args, `--use-file-for-fake-video-capture=${file}`];
}

/** Headless Chromium whose camera is the fake one (see fakeCameraArgs). */
export function launchWithFakeCamera(file?: string): Promise<Browser> {
  return launchBrowser({ args: fakeCameraArgs(file) });
}

/**
 * The JPEG frames of an MJPEG stream. Each frame runs from its start-of-image marker FFD8 to its
 * end-of-image marker FFD9; inside the entropy-coded data an FF byte is always stuffed (FF00)
 * or a restart marker, so FFD9 only ever ends a frame.
 */
export function mjpegFrames(data: Buffer): Buffer[] {
  const frames: Buffer[] = [];
  let start = data.indexOf(Buffer.from([0xff, 0xd8]));
  while (start >= 0) {
    const end = data.indexOf(Buffer.from([0xff, 0xd9]), start + 2);
    if (end < 0) break;
    frames.push(data.subarray(start, end + 2));
    start = data.indexOf(Buffer.from([0xff, 0xd8]), end + 2);
  }
  return frames;
}

/** Writes `out`: the clip with every frame shown `repeat` times; returns `out`. */
export function slowMjpeg(source: string, repeat: number, out: string): string {
  const frames = mjpegFrames(readFileSync(source));
  if (frames.length === 0) throw new Error(`${source} holds no JPEG frames`);
  writeFileSync(out, Buffer.concat(frames.flatMap((f) => Array<Buffer>(repeat).fill(f))));
  return out;
}

/** Coloured pixels on the camera screen's overlay: the skeleton of the latest frame. */
export function skeletonPixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    const c = document.getElementById('overlayCanvas') as HTMLCanvasElement | null;
    const g = c?.getContext('2d');
    if (!c || !g || c.width === 0 || c.height === 0) return 0;
    const data = g.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
    return n;
  });
}

/** Waits until a skeleton (more than 200 coloured pixels) is drawn on the overlay. */
export async function waitForSkeleton(page: Page, timeout: number): Promise<void> {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    if ((await skeletonPixels(page)) > 200) return;
    await page.waitForTimeout(100);
  }
  throw new Error('no skeleton drawn on the overlay');
}
