// E-mail address checks of the accounts API. The length is bounded before anything else looks at
// the text, and the shape check runs in one pass: a backtracking pattern such as
// /^[^\s@]+@[^\s@]+\.[^\s@]+$/ takes seconds on a long run of dots and holds the whole server.

/** Longest address accepted (the limit of an SMTP forward path). */
export const EMAIL_MAX_LENGTH = 254;

const SPACE_OR_AT = /[\s@]/;

/** `local@domain.tld`: one "@", no white space, and a dot inside the domain with text on both sides. */
export function isEmailAddress(email: string): boolean {
  if (email.length === 0 || email.length > EMAIL_MAX_LENGTH) return false;
  const at = email.indexOf('@');
  if (at <= 0) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (SPACE_OR_AT.test(local) || SPACE_OR_AT.test(domain)) return false;
  const dot = domain.lastIndexOf('.');
  return dot > 0 && dot < domain.length - 1;
}
