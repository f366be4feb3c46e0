// Operator-facing parts of the app: the support sheet opened from the settings screen and the
// daily promotion bubble after sign-in. Both load on first use, outside the initial page.
import { setSignInHooks } from '../accounts/auth.ts';
import { registerSettingsActions } from '../shell/settings.ts';

const failed = (area: string) => (err: unknown) => console.warn(`[${area}] could not load:`, err instanceof Error ? err.message : err);

registerSettingsActions({ openSupport: () => void import('./support.ts').then((m) => m.openSupportModal(), failed('support')) });
setSignInHooks({ offerPromo: () => void import('./promo.ts').then((m) => m.maybeShowPromo(), () => {}) });
