// The space the detectors measure in. Picture landmarks are fractions of the frame's width and
// height, so on a 16:9 (or 9:16) picture every angle taken on them is bent: the same push-up
// bottom reads 90 degrees on fractions and 65 in pixels, and a knee bent towards a front camera
// looks straight in any picture. Two better spaces, best first:
// - `world`: the browser estimator's 3D world landmarks (metres, origin between the hips, axes
//   following the camera). Angles do not collapse when a limb points at the camera. The lightest
//   model reads a straight limb short of 180 (a standing knee about 150-170 degrees, straight
//   arms about 135-160) and a deep bend a little wide, so gates for this space sit further in.
// - `picture`: picture landmarks with x scaled by the picture's aspect ratio (width over
//   height), i.e. pixels up to one common factor. The native bridge gives only these.
// Visibility and every position check in the picture (an offset of knee and ankle, a wrist above
// a shoulder) stay on the picture landmarks themselves.
import type { Landmark, Vec3 } from './geometry.ts';

export type MeasureSpace = 'world' | 'picture';

/** One camera frame as the detectors see it. */
export type PoseFrame = {
  /** Picture landmarks, fractions of the frame (the estimator's own list). */
  lm: Landmark[];
  /** The same 33 points in the measuring space; a hole where the picture list has one. */
  body: (Vec3 | undefined)[];
  space: MeasureSpace;
  /** Time of the frame in milliseconds, when the caller knows it. */
  t?: number;
};

export type PoseFrameOptions = {
  /** The estimator's world landmarks of the same frame, when it gives them. */
  world?: readonly (Vec3 | null | undefined)[] | null;
  /** Width over height of the picture the landmarks are fractions of; 1 when unknown. */
  aspect?: number;
  t?: number;
};

/** World landmarks are used only when they describe the whole 33-point body. */
const POINTS = 33;

export function poseFrame(lm: Landmark[], opts: PoseFrameOptions = {}): PoseFrame {
  const world = opts.world;
  if (world && world.length >= POINTS) {
    const body: (Vec3 | undefined)[] = new Array(lm.length);
    for (let i = 0; i < lm.length; i++) {
      const w = world[i];
      body[i] = lm[i] && w ? { x: w.x, y: w.y, z: w.z } : undefined;
    }
    return { lm, body, space: 'world', t: opts.t };
  }
  const a = opts.aspect && Number.isFinite(opts.aspect) && opts.aspect > 0 ? opts.aspect : 1;
  const body: (Vec3 | undefined)[] = new Array(lm.length);
  for (let i = 0; i < lm.length; i++) {
    const p = lm[i];
    body[i] = p ? { x: p.x * a, y: p.y, z: 0 } : undefined;
  }
  return { lm, body, space: 'picture', t: opts.t };
}

/** A bare landmark list is a picture of unknown shape: measured on its fractions as they are. */
export function asPoseFrame(input: Landmark[] | PoseFrame): PoseFrame {
  return Array.isArray(input) ? poseFrame(input) : input;
}
