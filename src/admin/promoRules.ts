// The promotion bubble's day rule: at most once per UTC calendar day, so a bubble shown at
// 23:30 UTC may show again after 00:00 UTC whatever the device's own time zone.

/** "YYYY-MM-DD" of the UTC day of `now` (ms since the epoch). */
export function utcDay(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

export function promoDue(lastShown: string | null, now: number): boolean {
  return lastShown !== utcDay(now);
}

/** A banner's link when it is a web address (http or https); anything else opens nothing. */
export function safeLink(link: unknown): string | null {
  if (typeof link !== 'string' || link.length > 2048) return null;
  try {
    const u = new URL(link.trim(), 'https://invalid.example');
    return u.protocol === 'https:' || u.protocol === 'http:' ? link.trim() : null;
  } catch {
    return null;
  }
}
