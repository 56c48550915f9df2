// Starts Tessaro: reads the configuration, opens the database, listens, takes backups, and stops
// cleanly.
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { ConfigError, loadConfig, type Config } from './config.ts';
import type { Db } from './db/db.ts';
import { DataDirLockedError } from './db/lock.ts';
import { announceListening, PrimaryCounts, runPrimary } from './ops/cluster.ts';
import { serveControl } from './ops/control.ts';
import { keepFilesPrivate } from './ops/private-files.ts';
import { POSTGRES_ADVICE } from './ops/settings.ts';
import { closeApp, stopOnSignals } from './ops/shutdown.ts';

const fail = (line: string): never => {
  console.error(line);
  process.exit(1);
};

async function main() {
  keepFilesPrivate();
  let config: Config;
  try {
    // A .env where the server starts adds settings; the environment wins over it.
    if (existsSync('.env')) process.loadEnvFile('.env');
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) fail(e.message);
    throw e;
  }

  const storage = config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `embedded database in ${config.dataDir}`;
  const mailNote = `Mail is not sent (no SMTP_URL); read it in the dev mailbox at ${config.publicUrl}/dev/mailbox`;
  const several = config.workers > 1;
  if (several && cluster.isPrimary) {
    runPrimary({
      workers: config.workers,
      listening: (port) => {
        console.log(`Tessaro is listening on http://${config.host}:${port} (open ${config.publicUrl}), ${storage}, ${config.workers} processes`);
        if (!config.smtpUrl) console.log(mailNote);
      },
      log: (line) => console.log(line),
    });
    return;
  }

  // Loaded only here: the primary of several processes holds none of the server's packages.
  const [{ buildApp, migrations }, { openDb }, { Backups }] = await Promise.all([import('./app.ts'), import('./db/open.ts'), import('./ops/backup.ts')]);
  let db: Db;
  try {
    db = await openDb(config, migrations, { log: (line) => console.error(line) });
  } catch (e) {
    if (e instanceof DataDirLockedError) fail(e.message);
    const where = config.databaseUrl ? 'the PostgreSQL server in DATABASE_URL' : `the database in DATA_DIR ${config.dataDir}`;
    fail(`Could not open ${where}: ${(e as Error).message}`);
  }

  const app = await buildApp({ config, db: db!, logger: { level: config.logLevel }, counts: several ? new PrimaryCounts() : undefined });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (e) {
    await app.close();
    await db!.close();
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') fail(`Port ${config.port} is in use; stop what uses it or set PORT.`);
    fail(`Could not listen on ${config.host}:${config.port}: ${(e as Error).message}`);
  }

  // The embedded database is backed up while it runs: on a schedule, and on demand through the
  // control socket (npm run backup).
  const backups = db!.startBackup ? new Backups(db!, config.backup.dir, config.backup.keep, (line) => console.log(line)) : null;
  await backups?.removePartials().catch((e: Error) => console.error(`Could not clear BACKUP_DIR ${config.backup.dir} of cut-off backups: ${e.message}`));
  if (backups && config.backup.everyMs) backups.schedule(config.backup.everyMs);
  if (!backups && config.backup.everyMs) console.error(`BACKUP_EVERY does nothing with DATABASE_URL: ${POSTGRES_ADVICE}`);
  const stopControl = backups ? await serveControl(config.dataDir, async () => ({ ok: true, file: await backups.take() })) : null;
  if (backups && !stopControl) console.error(`DATA_DIR ${config.dataDir} is too long a path for the control socket; npm run backup will not reach this server.`);

  // Said once everything is in place, the control socket too: what reads this line may use it.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (several) announceListening(port);
  else {
    console.log(`Tessaro is listening on http://${config.host}:${port} (open ${config.publicUrl}), ${storage}`);
    if (app.mailer.devMailbox) console.log(mailNote);
  }

  const quiet = () => {};
  stopOnSignals(config.shutdownTimeoutMs, async () => {
    await stopControl?.();
    await backups?.stop();
    try {
      await closeApp(app);
    } finally {
      await db!.close();
    }
  }, several ? quiet : undefined, several ? ['SIGTERM'] : undefined);
}

main().catch((e) => {
  console.error(`Tessaro could not start: ${(e as Error).stack ?? e}`);
  process.exit(1);
});
