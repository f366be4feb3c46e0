// Filled by the sign-in feature: resumes a stored backend session.
export async function checkExistingSession(): Promise<void> {}

// Filled by the sign-in feature: the app-link listeners of the phone build (appUrlOpen, getLaunchUrl).
export function setupDeepLinkListeners(): void {}

// Filled by the sign-in feature: shows the Sign In or Sign Up tab of `authScreen`.
export function switchAuthTab(_tab: 'signin' | 'signup'): void {}
