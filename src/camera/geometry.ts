// Geometry on pose landmarks. `ang` and `dist` work in the picture plane on frame fractions (the
// picture's own z is a relative guess, too noisy to measure with); `ang3` measures in a space
// whose axes share one unit, the detectors' measure (see measure.ts).

/** One point of the 33-point body layout: x, y as fractions of the frame (y downwards). */
export type Landmark = { x: number; y: number; z: number; visibility: number };

/** A point with at least a position; what `ang` and `dist` need. */
export type Point = { x: number; y: number };

/**
 * Angle at `b` in degrees (0 to 180) between the directions b→a and b→c. A zero-length
 * direction gives 180, so a collapsed limb reads as straight rather than failing.
 */
export function ang(a: Point, b: Point, c: Point): number {
  const ux = a.x - b.x;
  const uy = a.y - b.y;
  const vx = c.x - b.x;
  const vy = c.y - b.y;
  const lu = Math.hypot(ux, uy);
  const lv = Math.hypot(vx, vy);
  if (lu === 0 || lv === 0) return 180;
  const cos = Math.min(1, Math.max(-1, (ux * vx + uy * vy) / (lu * lv)));
  return (Math.acos(cos) * 180) / Math.PI;
}

/** Straight-line distance between two points, in frame fractions. */
export function dist(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** A point in a space where one unit means the same length along every axis. */
export type Vec3 = { x: number; y: number; z: number };

/** Angle at `b` in degrees like `ang`, in three dimensions; a zero-length direction gives 180. */
export function ang3(a: Vec3, b: Vec3, c: Vec3): number {
  const ux = a.x - b.x;
  const uy = a.y - b.y;
  const uz = a.z - b.z;
  const vx = c.x - b.x;
  const vy = c.y - b.y;
  const vz = c.z - b.z;
  const lu = Math.hypot(ux, uy, uz);
  const lv = Math.hypot(vx, vy, vz);
  if (lu === 0 || lv === 0) return 180;
  const cos = Math.min(1, Math.max(-1, (ux * vx + uy * vy + uz * vz) / (lu * lv)));
  return (Math.acos(cos) * 180) / Math.PI;
}
