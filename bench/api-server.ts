// The server side of the API benchmark, run as its own process by api-overhead.ts so the load
// generator's work is not counted against the server: starts a test backend on the engine named
// by argv[2], fills the benchmark tables, signs up one user and adds two bare endpoints with the
// same read as hand-written SQL straight on the server's connection: `/api/bench-direct` answers
// the rows as JSON, `/api/bench-direct-json` the JSON text the database built (as the table API's
// answers are built). Prints one JSON line
// ({url, anonKey, token}) when ready and closes the backend when stdin ends.
import { newUserClient, startTestBackend, type Engine } from '../server/testing/backend.ts';
import { DIRECT_JSON_SQL, DIRECT_SQL, PAGE, SCHEMA } from './api-schema.ts';

const engine = process.argv[2] as Engine;
if (engine !== 'pglite' && engine !== 'postgres') throw new Error(`engine must be pglite or postgres, got ${process.argv[2]}`);

const backend = await startTestBackend({ engine });
const db = backend.server.db;
await db.exec(SCHEMA);
const json = { headers: { 'content-type': 'application/json; charset=utf-8' } };
backend.server.registerApiRoute('/api/bench-direct', async () => new Response(JSON.stringify((await db.query(DIRECT_SQL, [PAGE])).rows), json));
backend.server.registerApiRoute('/api/bench-direct-json', async () => {
  const r = await db.query<{ body: string }>(DIRECT_JSON_SQL, [PAGE]);
  return new Response(r.rows[0]?.body ?? '[]', json);
});
const user = await newUserClient(backend.url, backend.anonKey);

let closing = false;
const close = async () => {
  if (closing) return;
  closing = true;
  await backend.close();
  process.exit(0);
};
process.stdin.on('end', close);
process.stdin.on('close', close);
process.on('SIGTERM', close);
process.stdin.resume();
process.stdout.write(`${JSON.stringify({ url: backend.url, anonKey: backend.anonKey, token: user.session.access_token })}\n`);
