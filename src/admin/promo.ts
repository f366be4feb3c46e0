// The daily promotion bubble `promoOverlay`: the active `promo_banner` updated last, shown at
// most once per UTC day, and only when there is one (a day without a banner is not used up).
// Every failure is silent; the app carries on.
import { html, nothing, render } from 'lit-html';
import { getBackend } from '../shell/backend.ts';
import { KEYS } from '../shell/keys.ts';
import { readStored, writeStored } from '../shell/store.ts';
import { promoDue, safeLink, utcDay } from './promoRules.ts';
import './admin.css';

export async function maybeShowPromo(now: number = Date.now()): Promise<void> {
  try {
    if (!promoDue(readStored(KEYS.promoLastShown), now)) return;
    const { data, error } = await getBackend()
      .from('promo_banner')
      .select('image_url, link_url')
      .eq('active', true)
      .order('updated_at', { ascending: false })
      .limit(1)
      .maybeSingle();
    if (error || !data) return;
    const { image_url: image, link_url: link } = data as { image_url?: unknown; link_url?: unknown };
    if (typeof image !== 'string' || !image.trim()) return;
    const el = document.getElementById('promoOverlay');
    if (!el) return;
    const href = safeLink(link);
    const picture = html`<img class="promo-img" id="promoImage" src=${image} alt="Promotion" />`;
    render(
      html`<div class="promo-backdrop" data-back-close @click=${dismissPromo}></div>
        <div class="promo-bubble" role="dialog" aria-modal="true" aria-label="Promotion">
          ${href ? html`<a href=${href} target="_blank" rel="noopener noreferrer" id="promoLink">${picture}</a>` : picture}
          <button type="button" class="sheet-close promo-x" aria-label="Close" @click=${dismissPromo}>✕</button>
        </div>
        ${nothing}`,
      el,
    );
    el.hidden = false;
    writeStored(KEYS.promoLastShown, utcDay(now));
  } catch {
    // the promotion never reports a failure
  }
}

export function dismissPromo(): void {
  const el = document.getElementById('promoOverlay');
  if (el) el.hidden = true;
}
