// E-mail confirmation links of the local backend. The link carries a signed, expiring token
// naming the account (no table needed): `typ` keeps it from passing as any other token, and it has
// no role claim, so the API never accepts it as a key or a session. Delivery goes through the
// mail settings when there are any; without them the working link is logged, the address masked,
// so the whole sign-up path can be tried on one machine.
import { mailSettingsFromEnv, maskAddress, sendMail } from '../../supabase/functions/_shared/mail.ts';
import { signJwt, verifyJwt } from './jwt.ts';

const CONFIRM_TYP = 'signup_confirmation';
const EMAIL_CHANGE_TYP = 'email_change';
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

/** The link mailed to a requested new address; opening it makes the change. */
export function emailChangeLink(siteUrl: string, userId: string, newEmail: string, secret: string, redirectTo: string, now = Date.now()): string {
  const iat = Math.floor(now / 1000);
  const token = signJwt({ typ: EMAIL_CHANGE_TYP, sub: userId, email: newEmail, redirect_to: redirectTo, iat, exp: iat + CONFIRM_TTL_SECONDS }, secret);
  const url = new URL(`${siteUrl}/auth/v1/verify`);
  url.searchParams.set('type', 'email_change');
  url.searchParams.set('token', token);
  return url.toString();
}

export function readEmailChangeToken(token: string, secret: string): { userId: string; email: string; redirectTo?: string } | null {
  try {
    const p = verifyJwt(token, secret);
    if (p.typ !== EMAIL_CHANGE_TYP || typeof p.sub !== 'string' || typeof p.email !== 'string') return null;
    return { userId: p.sub, email: p.email, redirectTo: typeof p.redirect_to === 'string' ? p.redirect_to : undefined };
  } catch {
    return null;
  }
}

export interface Mail {
  subject: string;
  text: string;
}

export function emailChangeMail(link: string): Mail {
  return {
    subject: 'Confirm your new Tavrik e-mail address',
    text: `Someone asked to use this address for a Tavrik account.\n\nConfirm the change by opening this link:\n\n${link}\n\nThe link works for 24 hours. If you did not ask for this, ignore this mail and nothing changes.\n`,
  };
}

/** To the old address: the change waits for the new address's confirmation. */
export function emailChangeNotice(newEmail: string): Mail {
  return {
    subject: 'Your Tavrik e-mail address is being changed',
    text: `A change of your Tavrik account's e-mail address to ${maskAddress(newEmail)} was requested. It takes effect once the link sent to the new address is opened.\n\nIf this was not you, sign in and change your password.\n`,
  };
}

export function reauthenticationMail(code: string): Mail {
  return {
    subject: 'Your Tavrik confirmation code',
    text: `Enter this code to confirm the change of your Tavrik password:\n\n${code}\n\nThe code works for 10 minutes. If you did not ask for it, sign in and change your password.\n`,
  };
}

/** To the owner of an address someone tried to sign up with again. */
export function signUpAttemptNotice(): Mail {
  return {
    subject: 'Sign-up attempt on your Tavrik account',
    text: 'Someone tried to create a Tavrik account with this e-mail address, which already has one. If it was you, just sign in. If not, you can ignore this mail: nothing was changed.\n',
  };
}

export function confirmationMail(link: string): { subject: string; text: string } {
  return {
    subject: 'Confirm your Tavrik account',
    text: `Welcome to Tavrik!\n\nConfirm your e-mail address to finish creating your account:\n\n${link}\n\nThe link works for 24 hours. If you did not sign up, ignore this mail.\n`,
  };
}

/** Never throws: a failed delivery is logged; the user can sign up again later. */
export async function deliverConfirmation(email: string, link: string): Promise<void> {
  await deliverMail(email, confirmationMail(link), 'confirmation', link);
}

/**
 * Never throws. Without mail settings only a note goes to the log, the address masked; `link`, when
 * given, is logged there so the flow can be followed on one machine.
 */
export async function deliverMail(email: string, mail: Mail, what: string, link?: string): Promise<void> {
  const settings = mailSettingsFromEnv();
  if (!settings) {
    console.log(`[auth] no mail settings; ${what} ${link ? 'link' : 'mail'} for ${maskAddress(email)}${link ? `: ${link}` : ''}`);
    return;
  }
  try {
    await sendMail(settings, { to: email, ...mail });
  } catch (err) {
    console.warn(`[auth] ${what} mail to ${maskAddress(email)} failed: ${err instanceof Error ? err.message : err}`);
  }
}
