// Waiting for a screen to be still before a screenshot: scrolled to the top, no toast showing,
// finite animations (page entry, theme fade) finished.
import type { AppPage } from './pages.ts';

export async function settled(t: AppPage): Promise<void> {
  await t.page.evaluate(() => window.scrollTo(0, 0));
  await t.page.waitForFunction(() => !document.getElementById('toast')?.classList.contains('show'), undefined, { timeout: 6000 }).catch(() => undefined);
  await t.page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || (a.effect?.getTiming().iterations ?? 1) === Infinity), undefined, { timeout: 5000 })
    .catch(() => undefined);
}
