// Entry point of the local backend: `node --import tsx server/main.ts`.
import { startServer } from './app.ts';
import { settingsFromEnv } from './settings.ts';

async function main() {
  const handle = await startServer(settingsFromEnv());
  console.log(`Tavrik listening on http://localhost:${handle.port}`);
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    try {
      // PGlite: checkpoint and close, so the data folder is consistent on disk.
      await handle.close();
      process.exit(0);
    } catch (err) {
      console.error(`[server] shutdown after ${signal} failed:`, err);
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

main().catch((err: unknown) => {
  console.error(`Tavrik could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
