// PGlite takes no lock on its directory, and two processes writing one directory silently lose
// writes. The server therefore holds its own exclusive lock file in DATA_DIR while it runs.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE = 'tessaro.lock';

/** Thrown when another live server holds the data directory. */
export class DataDirLockedError extends Error {}

export interface DirLock {
  release(): void;
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock file in `dir` (which must exist). A lock left by a process that is gone, on this
 *  machine, is taken over; a live holder (this process included) makes it throw. */
export function lockDataDir(dir: string): DirLock {
  const file = join(dir, LOCK_FILE);
  const content = JSON.stringify({ pid: process.pid, host: hostname(), since: new Date().toISOString() });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, content);
      closeSync(fd);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          try {
            if (readFileSync(file, 'utf8') === content) unlinkSync(file);
          } catch {
            // already gone
          }
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let holder: { pid?: unknown; host?: unknown } = {};
    try {
      holder = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // unreadable or half-written: a crash while taking the lock; treat as stale
    }
    const pid = typeof holder.pid === 'number' ? holder.pid : null;
    const sameHost = holder.host === undefined || holder.host === hostname();
    if (pid !== null && (!sameHost || pidAlive(pid))) {
      const who = sameHost ? `process ${pid}` : `process ${pid} on ${String(holder.host)}`;
      throw new DataDirLockedError(
        `DATA_DIR ${dir} is in use by another Tessaro server (${who}); stop it first or choose another DATA_DIR.`,
      );
    }
    try {
      unlinkSync(file);
    } catch {
      // someone else removed it first; retry
    }
  }
  throw new DataDirLockedError(`DATA_DIR ${dir} is locked by ${file}; remove it if no Tessaro server is running.`);
}
