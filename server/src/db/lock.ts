// PGlite takes no lock on its directory, and two processes writing one directory silently lose
// writes. The server therefore holds a lock on DATA_DIR while it runs.
//
// On Linux the lock is a Unix socket in the abstract namespace, named after the directory's real
// path: binding it is atomic (of two servers starting at once exactly one wins), and the kernel
// releases it the moment its holder dies, kill -9 included, so nothing is ever left to remove,
// whatever PID or host name the next server has. The holder answers whoever connects with its
// PID, for the refusal line. Elsewhere a PID file in DATA_DIR stands in.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, realpathSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** The PID file where there is no abstract namespace; on Linux an old one is removed. */
export const LOCK_FILE = 'tessaro.lock';

/** Thrown when another live server holds the data directory. */
export class DataDirLockedError extends Error {}

export interface DirLock {
  release(): void;
}

const inUse = (dir: string, holder: string) =>
  new DataDirLockedError(`DATA_DIR ${dir} is in use by another Tessaro server (${holder}); stop it first or choose another DATA_DIR.`);

/** The abstract socket name of a directory: the same for every path that leads to it. */
export const lockSocketName = (realDir: string) =>
  `\0tessaro-data-dir-${createHash('sha256').update(realDir).digest('hex').slice(0, 40)}`;

/** Takes the lock of `dir` (which must exist); throws DataDirLockedError while a live server
 *  (this process included) holds it. */
export async function lockDataDir(dir: string): Promise<DirLock> {
  if (process.platform !== 'linux') return lockWithPidFile(dir);
  const name = lockSocketName(realpathSync(dir));
  const holderInfo = JSON.stringify({ pid: process.pid, host: hostname() });
  const server: Server = createServer((socket) => {
    socket.on('error', () => {});
    socket.end(holderInfo);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(name, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    throw inUse(dir, await describeHolder(name));
  }
  server.on('error', () => {});
  // The lock must not keep a stopping process alive.
  server.unref();
  // A PID file from an older version means nothing now.
  rmSync(join(dir, LOCK_FILE), { force: true });
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      server.close();
    },
  };
}

/** "process N" (and its host when it is another), as the holder says; a holder too busy to
 *  answer within a few seconds (still starting) is named as a live process. */
function describeHolder(name: string): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    const socket = connect(name);
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      try {
        const { pid, host } = JSON.parse(text) as { pid?: unknown; host?: unknown };
        if (typeof pid === 'number') resolve(host === hostname() || typeof host !== 'string' ? `process ${pid}` : `process ${pid} on ${host}`);
        else resolve('a live process');
      } catch {
        resolve('a live process');
      }
    };
    const timer = setTimeout(done, 5000);
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (text += chunk));
    socket.on('end', done);
    socket.on('error', done);
  });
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

/** The lock file in `dir`: a lock left by a process that is gone, on this machine, is taken over. */
function lockWithPidFile(dir: string): DirLock {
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
      throw inUse(dir, sameHost ? `process ${pid}` : `process ${pid} on ${String(holder.host)}`);
    }
    try {
      unlinkSync(file);
    } catch {
      // someone else removed it first; retry
    }
  }
  throw new DataDirLockedError(`DATA_DIR ${dir} is locked by ${file}; remove it if no Tessaro server is running.`);
}
