// /api/pr-data: the registrants page's read-only list (name, sign-up date, referral count) for
// whoever holds the access code (PR_ACCESS_CODE). The code travels in the `x-access-code`
// request header, never in the address, since addresses end up in logs, proxies and browser
// histories; it is compared in constant time and wrong codes from one address are answered ever
// more slowly (secretGate). The answer is never cached or indexed.
import type { Db } from '../db/types.ts';
import { secretGate } from '../push/secretGate.ts';

export const ACCESS_HEADER = 'x-access-code';
/** Rows in one answer; the page is a glance at sign-ups, not an export. */
export const REGISTRANTS_LIMIT = 5000;
const STATEMENT_LIMIT_MS = 5000;

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), {
    status,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-robots-tag': 'noindex, nofollow',
    },
  });

export interface Registrant {
  name: string | null;
  join_date: string | null;
  referral_count: number;
}

export function prDataRoute(db: Db, accessCode: string | undefined) {
  const gate = accessCode ? secretGate(accessCode) : null;
  return async (req: Request, peer: string): Promise<Response> => {
    if (req.method !== 'GET') return json(405, { error: 'GET only' });
    if (!gate) return json(503, { error: 'The registrants view is not set up on this server.' });
    if (!(await gate.check(req.headers.get(ACCESS_HEADER), peer))) return json(401, { error: 'Access denied.' });
    try {
      const rows = await db.transaction(async (tx) => {
        await tx.query("select set_config('statement_timeout', $1, true)", [String(STATEMENT_LIMIT_MS)]);
        const { rows } = await tx.query<Registrant>(
          `select name, join_date, referral_count from public.profiles order by join_date desc limit $1`,
          [REGISTRANTS_LIMIT],
        );
        return rows;
      }, { timeoutMs: STATEMENT_LIMIT_MS });
      return json(
        200,
        rows.map((r) => ({
          name: r.name,
          join_date: r.join_date == null ? null : new Date(r.join_date).toISOString(),
          referral_count: Number(r.referral_count) || 0,
        })),
      );
    } catch (err) {
      console.error('[pr] registrants read failed:', err instanceof Error ? err.message : err);
      return json(500, { error: 'Could not load registrants.' });
    }
  };
}
