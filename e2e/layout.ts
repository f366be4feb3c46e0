// Layout checks of a page: which shown elements cover one another, and which leave the window.

import type { Page } from 'playwright-core';

export interface Box {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Boxes of the shown elements among `selectors` (first match of each; hidden ones left out). */
export function shownBoxes(page: Page, selectors: readonly string[]): Promise<Box[]> {
  return page.evaluate((list) => {
    const boxes: Box[] = [];
    for (const sel of list) {
      const el = document.querySelector<HTMLElement>(sel);
      if (!el || !el.checkVisibility({ checkVisibilityCSS: true, checkOpacity: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      boxes.push({ name: sel, x: r.left, y: r.top, w: r.width, h: r.height });
    }
    return boxes;
  }, selectors);
}

/** Pairs of boxes that cover each other by more than `slack` px in both directions. */
export function overlapping(boxes: readonly Box[], slack = 1): string[] {
  const found: string[] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!;
      const b = boxes[j]!;
      const dx = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
      const dy = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
      if (dx > slack && dy > slack) found.push(`${a.name} × ${b.name}`);
    }
  }
  return found;
}

/** Boxes that reach outside a window of that size. */
export function outside(boxes: readonly Box[], view: { width: number; height: number }): string[] {
  return boxes.filter((b) => b.x < -0.5 || b.y < -0.5 || b.x + b.w > view.width + 0.5 || b.y + b.h > view.height + 0.5).map((b) => b.name);
}
