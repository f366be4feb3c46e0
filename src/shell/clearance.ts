// Space kept free at the end of scrolling screens so content clears the floating bottom nav.

export interface NavBox {
  /** Bottom edge of the nav, from the top of the window, in CSS pixels. */
  bottom: number;
  height: number;
}

/**
 * The nav's height plus twice the gap between its lower edge and the window bottom, rounded up.
 * A nav that is not laid out (hidden, height 0) gives null: the last measured value stays.
 */
export function computeNavClearance(nav: NavBox, windowHeight: number): number | null {
  if (!(nav.height > 0)) return null;
  const gap = Math.max(0, windowHeight - nav.bottom);
  return Math.ceil(nav.height + 2 * gap);
}

/** Re-measures the navigation and resizes all clearance spacers. */
export function syncNavClearance(): void {
  const nav = document.getElementById('bottomNav');
  if (!nav) return;
  const rect = nav.getBoundingClientRect();
  const px = computeNavClearance({ bottom: rect.bottom, height: rect.height }, window.innerHeight);
  if (px === null) return;
  // Spacers rendered later pick the value up through the custom property.
  document.documentElement.style.setProperty('--nav-clearance', `${px}px`);
  for (const el of document.querySelectorAll<HTMLElement>('.nav-clearance')) el.style.height = `${px}px`;
}
