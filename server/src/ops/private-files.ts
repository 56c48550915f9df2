// What the server writes (the database, its write-ahead log, mail, backups) is readable by the
// machine's user who runs it and no one else, whatever umask it was started with.
import { chmod, lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Every file and directory this process makes from now on is its user's alone. Called first thing
 *  by the server and the commands beside it; child processes (a new database's initdb) inherit it. */
export function keepFilesPrivate(): void {
  process.umask(0o077);
}

/** Takes the group's and others' rights off `root` and everything under it (directories 0700,
 *  files 0600 at most; links are not followed). Some files are made with a mode of their own
 *  whatever the umask: PGlite's initdb and the files of a restored archive are 0666. Returns how
 *  many entries had to change. */
export async function tightenTree(root: string): Promise<number> {
  let changed = 0;
  const visit = async (path: string): Promise<void> => {
    let stat;
    try {
      stat = await lstat(path);
    } catch (e) {
      // Removed meanwhile (a WAL segment recycled, a mail pruned).
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    if (stat.isSymbolicLink()) return;
    const mode = stat.mode & 0o7777;
    const wanted = stat.isDirectory() ? 0o700 : mode & 0o600;
    if (mode !== wanted) {
      await chmod(path, wanted);
      changed++;
    }
    if (stat.isDirectory()) for (const name of await readdir(path)) await visit(join(path, name));
  };
  await visit(root);
  return changed;
}
