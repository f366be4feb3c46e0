// Operator-facing parts of the app: the support sheet opened from the settings screen and the
// daily promotion bubble after sign-in. (The announcement card is drawn by the More screen.)
import { setSignInHooks } from '../accounts/auth.ts';
import { registerSettingsActions } from '../shell/settings.ts';
import { maybeShowPromo } from './promo.ts';
import { openSupportModal } from './support.ts';

registerSettingsActions({ openSupport: openSupportModal });
setSignInHooks({ offerPromo: () => void maybeShowPromo() });
