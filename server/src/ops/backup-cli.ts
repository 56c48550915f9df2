// npm run backup: asks the server running on DATA_DIR for a backup through its control socket;
// with no server running, opens the database itself and takes it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openPglite, PGLITE_SUBDIR } from '../db/pglite.ts';
import { Backups } from './backup.ts';
import { askServer, NoServerError } from './control.ts';
import { keepFilesPrivate } from './private-files.ts';
import { commandConfig, POSTGRES_ADVICE } from './settings.ts';

keepFilesPrivate();
const config = commandConfig();
if (config.databaseUrl) {
  console.error(`DATABASE_URL is set: ${POSTGRES_ADVICE}`);
  process.exit(1);
}

async function offline(): Promise<string> {
  if (!existsSync(join(config.dataDir, PGLITE_SUBDIR))) throw new Error(`There is no database in DATA_DIR ${config.dataDir} to back up.`);
  const db = await openPglite(config.dataDir, { log: (line) => console.error(line) });
  try {
    return await new Backups(db, config.backup.dir, config.backup.keep, () => {}).take();
  } finally {
    await db.close();
  }
}

try {
  let file: string;
  try {
    const answer = await askServer(config.dataDir, 'backup');
    if (!answer.ok) throw new Error(`The server could not take a backup: ${answer.error}`);
    file = answer.file;
  } catch (e) {
    if (!(e instanceof NoServerError)) throw e;
    file = await offline();
  }
  console.log(`Backup written to ${file}`);
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
