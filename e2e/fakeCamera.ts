// Chromium's fake camera fed from a Motion-JPEG file, which it plays at a fixed 30 fps and loops.
// Slowing a clip down means repeating each of its JPEG frames.

import { readFileSync, writeFileSync } from 'node:fs';

/** Browser arguments for a fake camera playing `file` (accepting the permission prompt). */
export function fakeCameraArgs(file: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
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
