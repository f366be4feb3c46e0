// E-mail confirmation links of the local backend. The link carries a signed, expiring token
// naming the account (no table needed): `typ` keeps it from passing as any other token, and it has
// no role claim, so the API never accepts it as a key or a session. Delivery goes through the
// mail settings when there are any; without them the working link is logged, the address masked,
// so the whole sign-up path can be tried on one machine.
import { mailSettingsFromEnv, maskAddress, sendMail } from '../../supabase/functions/_shared/mail.ts';
import { signJwt, verifyJwt } from './jwt.ts';

const CONFIRM_TYP = 'signup_confirmation';
export const CONFIRM_TTL_SECONDS = 24 * 3600;

export function confirmationLink(siteUrl: string, userId: string, secret: string, redirectTo: string, now = Date.now()): string {
  const iat = Math.floor(now / 1000);
  const token = signJwt({ typ: CONFIRM_TYP, sub: userId, redirect_to: redirectTo, iat, exp: iat + CONFIRM_TTL_SECONDS }, secret);
  const url = new URL(`${siteUrl}/auth/v1/verify`);
  url.searchParams.set('type', 'signup');
  url.searchParams.set('token', token);
  return url.toString();
}

/** The account and return address of a valid, unexpired confirmation token; null otherwise. */
export function readConfirmationToken(token: string, secret: string): { userId: string; redirectTo?: string } | null {
  try {
    const p = verifyJwt(token, secret);
    if (p.typ !== CONFIRM_TYP || typeof p.sub !== 'string') return null;
    return { userId: p.sub, redirectTo: typeof p.redirect_to === 'string' ? p.redirect_to : undefined };
  } catch {
    return null;
  }
}

export function confirmationMail(link: string): { subject: string; text: string } {
  return {
    subject: 'Confirm your Tavrik account',
    text: `Welcome to Tavrik!\n\nConfirm your e-mail address to finish creating your account:\n\n${link}\n\nThe link works for 24 hours. If you did not sign up, ignore this mail.\n`,
  };
}

/** Never throws: a failed delivery is logged; the user can sign up again later. */
export async function deliverConfirmation(email: string, link: string): Promise<void> {
  const settings = mailSettingsFromEnv();
  if (!settings) {
    console.log(`[auth] no mail settings; confirmation link for ${maskAddress(email)}: ${link}`);
    return;
  }
  try {
    await sendMail(settings, { to: email, ...confirmationMail(link) });
  } catch (err) {
    console.warn(`[auth] confirmation mail to ${maskAddress(email)} failed: ${err instanceof Error ? err.message : err}`);
  }
}
