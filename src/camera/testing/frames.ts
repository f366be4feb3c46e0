// Landmark frames for detector tests: a person standing square to the camera, arms hanging,
// every point fully visible, and small operations that bend one joint to a wanted angle, move
// points, lower their visibility or take them out of the list. Every operation returns a new
// frame; the input is never changed.
import { ang, type Landmark } from '../geometry.ts';

export type Triple = readonly [number, number, number];

export const RIGHT_ARM: Triple = [12, 14, 16];
export const LEFT_ARM: Triple = [11, 13, 15];
export const RIGHT_LEG: Triple = [24, 26, 28];
export const LEFT_LEG: Triple = [23, 25, 27];

// x, y of the 33 points. Left points (odd 11..31) sit on the right of the picture, as for a
// person facing an unmirrored camera. Shoulders 0.16 apart; limbs straight down.
const STANDING: ReadonlyArray<readonly [number, number]> = [
  [0.5, 0.15], // 0 nose
  [0.51, 0.14], [0.52, 0.14], [0.53, 0.14], // 1-3 left eye
  [0.49, 0.14], [0.48, 0.14], [0.47, 0.14], // 4-6 right eye
  [0.54, 0.15], [0.46, 0.15], // 7-8 ears
  [0.51, 0.17], [0.49, 0.17], // 9-10 mouth
  [0.58, 0.3], [0.42, 0.3], // 11-12 shoulders
  [0.58, 0.42], [0.42, 0.42], // 13-14 elbows
  [0.58, 0.54], [0.42, 0.54], // 15-16 wrists
  [0.58, 0.57], [0.42, 0.57], // 17-18 pinkies
  [0.57, 0.57], [0.43, 0.57], // 19-20 index fingers
  [0.575, 0.56], [0.425, 0.56], // 21-22 thumbs
  [0.55, 0.55], [0.45, 0.55], // 23-24 hips
  [0.55, 0.72], [0.45, 0.72], // 25-26 knees
  [0.55, 0.88], [0.45, 0.88], // 27-28 ankles
  [0.55, 0.9], [0.45, 0.9], // 29-30 heels
  [0.57, 0.92], [0.43, 0.92], // 31-32 foot tips
];

export function standingFrame(visibility = 1): Landmark[] {
  return STANDING.map(([x, y]) => ({ x, y, z: 0, visibility }));
}

export type PointPatch = Partial<Landmark>;

/** Copy of `lm` with the given points changed (fields not given are kept). */
export function withPoints(lm: Landmark[], patch: Record<number, PointPatch>): Landmark[] {
  const out = lm.slice();
  for (const [k, v] of Object.entries(patch)) {
    const i = Number(k);
    out[i] = { ...(lm[i] ?? { x: 0, y: 0, z: 0, visibility: 1 }), ...v };
  }
  return out;
}

export function withVisibility(lm: Landmark[], idx: readonly number[], visibility: number): Landmark[] {
  return withPoints(lm, Object.fromEntries(idx.map((i) => [i, { visibility }])));
}

/** Copy of `lm` with the given points missing from the list (holes, as a partial source gives). */
export function withoutPoints(lm: Landmark[], idx: readonly number[]): Landmark[] {
  const out = lm.slice();
  for (const i of idx) delete out[i];
  return out;
}

/**
 * Bends the joint b of the triple [a, b, c] to `deg` degrees: b and one end stay put, the other
 * end (`move`) swings round b at its old distance. Moving `a` of a leg keeps the shin where it
 * was, so the knee stays over the ankle; moving `c` of an arm keeps the upper arm at the side.
 * `turn` picks the side the moved end swings to (1 anticlockwise on screen, -1 clockwise).
 */
export function bend(lm: Landmark[], triple: Triple, deg: number, move: 'a' | 'c' = 'c', turn: 1 | -1 = 1): Landmark[] {
  const [ia, ib, ic] = triple;
  const b = lm[ib]!;
  const fixed = lm[move === 'a' ? ic : ia]!;
  const moved = lm[move === 'a' ? ia : ic]!;
  const len = Math.hypot(moved.x - b.x, moved.y - b.y);
  const base = Math.atan2(fixed.y - b.y, fixed.x - b.x);
  // On screen y grows downwards, so a positive turn in atan2 terms is clockwise; flip the sign
  // to keep `turn` = 1 anticlockwise as seen.
  const a = base - turn * (deg * Math.PI) / 180;
  const pos = { x: b.x + len * Math.cos(a), y: b.y + len * Math.sin(a) };
  return withPoints(lm, { [move === 'a' ? ia : ic]: pos });
}

/** Standing frame (or `lm`) with an arm bent to `deg` at the elbow; the upper arm stays down. */
export function armAt(deg: number, side: 'right' | 'left' = 'right', lm: Landmark[] = standingFrame()): Landmark[] {
  return bend(lm, side === 'right' ? RIGHT_ARM : LEFT_ARM, deg, 'c');
}

/** Standing frame (or `lm`) with a leg bent to `deg` at the knee; the shin stays vertical. */
export function legAt(deg: number, side: 'right' | 'left' = 'right', lm: Landmark[] = standingFrame()): Landmark[] {
  return bend(lm, side === 'right' ? RIGHT_LEG : LEFT_LEG, deg, 'a');
}

/** The angle a frame builder produced, for checking a builder in its own tests. */
export function angleOf(lm: Landmark[], [a, b, c]: Triple): number {
  return ang(lm[a]!, lm[b]!, lm[c]!);
}

/**
 * Sets the angle at `pivot` between `top` and the straight-down direction to `deg` (the
 * hip-line measure of the push-up and mountain-climber checks; 180 = `top` straight above).
 * `move` says which point goes: `top` swings round the pivot, or the pivot is placed below
 * `top`; either keeps the distance between the two.
 */
export function tiltFromVertical(
  lm: Landmark[],
  top: number,
  pivot: number,
  deg: number,
  move: 'top' | 'pivot' = 'top',
): Landmark[] {
  const p = lm[pivot]!;
  const t = lm[top]!;
  const len = Math.hypot(t.x - p.x, t.y - p.y);
  const off = Math.PI - (deg * Math.PI) / 180;
  // Direction from pivot to top: straight up (−y) turned by `off` towards +x.
  const dx = len * Math.sin(off);
  const dy = -len * Math.cos(off);
  return move === 'top'
    ? withPoints(lm, { [top]: { x: p.x + dx, y: p.y + dy } })
    : withPoints(lm, { [pivot]: { x: t.x - dx, y: t.y - dy } });
}

/** Copy of `lm` with the given points moved sideways by `dx` (angles between them unchanged). */
export function shiftX(lm: Landmark[], idx: readonly number[], dx: number): Landmark[] {
  return withPoints(lm, Object.fromEntries(idx.map((i) => [i, { x: lm[i]!.x + dx }])));
}
