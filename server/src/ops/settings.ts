// The settings of a command run beside the server (backup, restore): the same as the server's.
import { existsSync } from 'node:fs';
import { ConfigError, loadConfig, type Config } from '../config.ts';

/** The configuration, or the process ends with the line that names a bad setting. */
export function commandConfig(): Config {
  try {
    if (existsSync('.env')) process.loadEnvFile('.env');
    return loadConfig();
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    console.error(e.message);
    process.exit(1);
  }
}

/** On PostgreSQL the database's own tools do this. */
export const POSTGRES_ADVICE = 'back up and restore PostgreSQL with pg_dump and pg_restore (see "Operations" in the README).';
