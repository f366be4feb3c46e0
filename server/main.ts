// Entry point of the local backend: `node --import tsx server/main.ts`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from './app.ts';
import { lanAddresses, startupBanner } from './banner.ts';
import { settingsFromEnv } from './settings.ts';

async function main() {
  const settings = settingsFromEnv();
  if (process.env.DIST_DIR && !existsSync(join(settings.distDir, 'index.html'))) {
    console.warn(`[server] DIST_DIR=${settings.distDir} holds no built app (index.html); point it at the output of a build, or unset it to serve ./dist`);
  }
  const handle = await startServer(settings);
  console.log(
    startupBanner({
      host: settings.host,
      port: handle.port,
      tls: !!settings.tls,
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl,
      lanAddresses: lanAddresses(),
    }),
  );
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
  process.on('SIGHUP', () => void stop('SIGHUP'));
  // Started by `npm start` (scripts/start.mjs) with an IPC channel: when that process goes, even
  // killed outright, the channel closes and the server stops rather than holding the data folder.
  if (process.channel) process.on('disconnect', () => void stop('the start script ending'));
}

main().catch((err: unknown) => {
  console.error(`Tavrik could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
