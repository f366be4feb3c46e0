// The exercise drawer of the camera screen. It closes on any click that lands neither inside it
// nor on one of the camera screen's round HUD buttons (the exercises button toggles it itself).

let drawerOpen = false;

export function isDrawerOpen(): boolean {
  return drawerOpen;
}

/** With true or false sets the drawer open or closed; without an argument flips it. */
export function toggleDrawer(force?: boolean): void {
  drawerOpen = force ?? !drawerOpen;
  const el = document.getElementById('exdrawer');
  if (!el) return;
  el.classList.toggle('open', drawerOpen);
  el.setAttribute('aria-hidden', String(!drawerOpen));
  document.getElementById('camExBtn')?.setAttribute('aria-expanded', String(drawerOpen));
}

let ruleAttached = false;

/** Attaches the outside-click rule once. */
export function setupDrawerOutsideClick(): void {
  if (ruleAttached) return;
  ruleAttached = true;
  document.addEventListener('click', (e) => {
    if (!drawerOpen) return;
    const target = e.target;
    if (!(target instanceof Element)) return;
    if (target.closest('#exdrawer') || target.closest('#pg-cam .hud-btn')) return;
    toggleDrawer(false);
  });
}
