// npm run restore FILE: fills the empty DATA_DIR with a backup, the server stopped.
import { resolve } from 'node:path';
import { RestoreError, restoreBackup } from './backup.ts';
import { keepFilesPrivate } from './private-files.ts';
import { commandConfig, POSTGRES_ADVICE } from './settings.ts';

keepFilesPrivate();
const config = commandConfig();
const file = process.argv[2];
if (config.databaseUrl) {
  console.error(`DATABASE_URL is set: ${POSTGRES_ADVICE}`);
  process.exit(1);
}
if (!file) {
  console.error('Say which backup to restore: npm run restore FILE');
  process.exit(1);
}

try {
  // npm runs scripts from the project's root; the file is named from where it was typed.
  await restoreBackup(resolve(process.env.INIT_CWD ?? '.', file), config.dataDir, config.backup.restoreMaxBytes ?? undefined);
  console.log(`Restored ${file} into DATA_DIR ${config.dataDir}; start the server on it.`);
} catch (e) {
  if (!(e instanceof RestoreError)) throw e;
  console.error(e.message);
  process.exit(1);
}
