// Mail kept on disk instead of being sent, readable at /dev/mailbox on this machine only.
import { mkdir, readdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Mail } from './messages.ts';

export interface StoredMail extends Mail {
  id: string;
  /** ISO 8601 time it was saved. */
  date: string;
  /** The absolute URLs in the text, in order. */
  links: string[];
}

/** The dev mailbox keeps this many mails; older ones are removed. */
const KEEP = 500;

export const linksIn = (text: string) => text.match(/https?:\/\/[^\s<>"')]+/g) ?? [];

export class DevMailbox {
  readonly dir: string;
  #seq = 0;

  constructor(
    dataDir: string,
    /** Where the mailbox is read, for the console line. */
    readonly pageUrl: string,
    private readonly print: (line: string) => void,
  ) {
    this.dir = join(dataDir, 'mailbox');
  }

  async save(mail: Mail): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    // Names sort by time, then by order within this process.
    const id = `${String(Date.now()).padStart(15, '0')}-${String(this.#seq++).padStart(6, '0')}-${randomBytes(4).toString('hex')}`;
    const stored: StoredMail = { id, date: new Date().toISOString(), ...mail, links: linksIn(mail.text) };
    await writeFile(join(this.dir, `${id}.json`), JSON.stringify(stored, null, 2), { mode: 0o600 });
    // Never the text: it holds the link's secret.
    this.print(`Mail to ${mail.to}: "${mail.subject}" (dev mailbox: ${this.pageUrl})`);
    await this.prune();
  }

  /** Every kept mail, newest first. */
  async list(): Promise<StoredMail[]> {
    const names = await this.names();
    const mails: StoredMail[] = [];
    for (const name of names) {
      try {
        mails.push(JSON.parse(await readFile(join(this.dir, name), 'utf8')) as StoredMail);
      } catch {
        // removed meanwhile, or half written
      }
    }
    return mails;
  }

  private async names(): Promise<string[]> {
    try {
      return (await readdir(this.dir)).filter((n) => n.endsWith('.json')).sort().reverse();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }

  private async prune(): Promise<void> {
    const names = await this.names();
    for (const name of names.slice(KEEP)) await unlink(join(this.dir, name)).catch(() => {});
  }
}
