// The welcome screen that covers the app until a sign-in or the demo.

/** "Sign In / Sign Up": hides the welcome screen and shows the auth screen. */
export function showAuthFromWelcome(): void {
  const welcome = document.getElementById('welcomeScreen');
  const auth = document.getElementById('authScreen');
  if (welcome) welcome.hidden = true;
  if (auth) auth.hidden = false;
}
