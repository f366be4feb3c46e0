// Plane geometry on pose landmarks. Only x and y take part: z from the lightest pose model is
// too noisy to measure with, and every threshold of the detectors is set in the picture plane.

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
