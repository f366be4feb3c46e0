// Filled by the try-out demo feature: "/demo" or ?demo=1 starts the demo at once.
export function initDemoMode(): void {}

// Filled by the try-out demo feature: the welcome screen's "Try Demo" button.
export function startWelcomeDemo(): void {}

// Filled by the try-out demo feature: true while the demo runs (nothing is recorded then).
export function isDemoMode(): boolean {
  return false;
}
