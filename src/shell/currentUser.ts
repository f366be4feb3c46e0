// The signed-in user of this run, or none. Set by sign-in, cleared by sign-out; every feature
// skips its backend writes while there is none.

export interface CurrentUser {
  /** UUID in text form */
  id: string;
  email?: string | null;
  /** When the account was made (ms since the epoch), as the backend reports it. */
  createdAt?: number;
}

let currentUser: CurrentUser | null = null;

export function getCurrentUser(): CurrentUser | null {
  return currentUser;
}

export function setCurrentUser(user: CurrentUser | null): void {
  currentUser = user ? { ...user } : null;
}
