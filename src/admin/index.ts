// Operator-facing parts of the app: the support sheet opened from the settings screen.
import { registerSettingsActions } from '../shell/settings.ts';
import { openSupportModal } from './support.ts';

registerSettingsActions({ openSupport: openSupportModal });
