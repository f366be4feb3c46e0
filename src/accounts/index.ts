// Accounts and onboarding: profile, More, Explore and referral screens; the demo route, the
// stored sign-in, app links and referral capture at start-up.
import { registerScreen } from '../shell/nav.ts';
import { registerStartup } from '../shell/startup.ts';
import { checkExistingSession, setupDeepLinkListeners, switchAuthTab } from './auth.ts';
import { hideLayersForDemoRoute, initDemoMode, startWelcomeDemo } from './demo.ts';
import { renderExplore } from './explore.ts';
import { renderMore } from './more.ts';
import { prefillEditProfile, renderProf } from './profile.ts';
import { captureReferrer, renderReferral } from './referral.ts';
import { resetWelcomeScreen, showAuthFromWelcome } from './welcome.ts';
import { registerSettingsActions } from '../shell/settings.ts';

// The gym finder's code loads with the first visit of the profile screen.
registerScreen('pg-profile', renderProf, () => import('./gyms.ts').then((m) => m.renderGymFinder()));
registerScreen('pg-edit-profile', prefillEditProfile);
registerScreen('pg-more', renderMore);
registerScreen('pg-explore', renderExplore);
registerScreen('pg-referral', renderReferral);

// The demo address starts the demo only once the page has been read, after the runtime
// configuration; until then its welcome screen and carousel must not show either.
registerStartup('early', 'demo', hideLayersForDemoRoute);
registerStartup('setup', 'welcome', () => {
  document.getElementById('welcomeAuthBtn')?.addEventListener('click', showAuthFromWelcome);
  document.getElementById('welcomeDemoBtn')?.addEventListener('click', startWelcomeDemo);
});
registerStartup('native', 'auth', setupDeepLinkListeners, 10);
registerStartup('pageRead', 'demo', initDemoMode, 10);
// The profile screen is drawn at start too, but only once the page is idle: it is not shown
// yet, and its code is a chunk of its own.
registerStartup('idle', 'profile', renderProf, 20);
registerStartup('pageRead', 'auth', checkExistingSession, 50);
registerStartup('pageRead', 'referral', captureReferrer, 70);
registerStartup(
  'pageRead',
  'auth',
  () => {
    if (new URLSearchParams(location.search).has('ref')) switchAuthTab('signup');
  },
  80,
);

registerSettingsActions({ resetWelcome: resetWelcomeScreen });
