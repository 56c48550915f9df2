// The tar format of backups (ustar), written and read as a stream, so a backup of any size needs no
// more memory than a chunk.

export const BLOCK = 512;

/** Thrown when an archive cannot be read; the message says why. */
export class TarError extends Error {}

export type EntryType = 'file' | 'directory';

/** The 512-byte ustar header of an entry named `name` (a relative path with `/`). */
export function tarHeader(name: string, type: EntryType, size: number, mtime: Date): Buffer {
  const header = Buffer.alloc(BLOCK);
  const path = type === 'directory' ? `${name}/` : name;
  let prefix = '';
  let rest = path;
  if (Buffer.byteLength(rest) > 100) {
    const cut = path.lastIndexOf('/', path.length - 2);
    prefix = path.slice(0, cut);
    rest = path.slice(cut + 1);
    if (cut < 0 || Buffer.byteLength(rest) > 100 || Buffer.byteLength(prefix) > 155) throw new TarError(`the name ${name} is too long for a tar entry`);
  }
  const octal = (value: number, length: number, at: number) => header.write(`${value.toString(8).padStart(length - 1, '0')}\0`, at, length, 'latin1');
  header.write(rest, 0, 100, 'utf8');
  octal(type === 'directory' ? 0o700 : 0o600, 8, 100);
  octal(0, 8, 108);
  octal(0, 8, 116);
  octal(size, 12, 124);
  octal(Math.floor(mtime.getTime() / 1000), 12, 136);
  header.fill(' ', 148, 156);
  header.write(type === 'directory' ? '5' : '0', 156, 1, 'latin1');
  header.write('ustar\0', 257, 6, 'latin1');
  header.write('00', 263, 2, 'latin1');
  header.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const b of header) sum += b;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8, 'latin1');
  return header;
}

/** The zeros after `size` bytes of content, up to the next block. */
export const padding = (size: number) => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);

/** The two empty blocks that end an archive. */
export const END_OF_ARCHIVE = Buffer.alloc(2 * BLOCK);

export interface Entry {
  /** The path inside the archive, without a leading `/` or `./`; never `..` or absolute. */
  name: string;
  type: EntryType;
  size: number;
}

export interface EntryHandler {
  /** An entry begins; for a file, `data` follows with its content, then `end`. */
  begin(entry: Entry): Promise<void>;
  data(chunk: Buffer): Promise<void>;
  end(): Promise<void>;
}

/** Reads an archive from `source`, handing each entry to `handler`; resolves at its end-of-archive
 *  blocks. Throws TarError when it is not a whole ustar archive, names a path outside itself, or
 *  holds anything but files and directories. */
export async function readTar(source: AsyncIterable<Buffer>, handler: EntryHandler): Promise<void> {
  let pending = Buffer.alloc(0);
  // Content bytes still to come of the current file, then padding bytes to skip.
  let left = 0;
  let skip = 0;
  let ended = false;
  const header = async (block: Buffer) => {
    if (block.every((b) => b === 0)) {
      ended = true;
      return;
    }
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i];
    const field = (from: number, length: number) => block.subarray(from, from + length).toString('utf8').replace(/\0.*$/s, '');
    const number = (from: number, length: number) => {
      const text = field(from, length).trim();
      return /^[0-7]+$/.test(text) ? parseInt(text, 8) : NaN;
    };
    if (number(148, 8) !== sum) throw new TarError('its archive is damaged or cut short');
    const size = number(124, 12);
    if (!Number.isSafeInteger(size)) throw new TarError('its archive is damaged or cut short');
    const flag = String.fromCharCode(block[156]);
    const prefix = block.subarray(257, 263).toString('latin1') === 'ustar\0' ? field(345, 155) : '';
    const raw = prefix ? `${prefix}/${field(0, 100)}` : field(0, 100);
    const parts = raw.split('/').filter((p) => p !== '' && p !== '.');
    if (parts.some((p) => p === '..') || raw.includes('\\')) throw new TarError(`it names a path outside its directory (${JSON.stringify(raw)})`);
    const type: EntryType | null = flag === '5' ? 'directory' : flag === '0' || flag === '\0' ? 'file' : null;
    if (!type) throw new TarError(`it holds an entry that is neither a file nor a directory (${JSON.stringify(raw)})`);
    await handler.begin({ name: parts.join('/'), type, size: type === 'file' ? size : 0 });
    if (type === 'file') {
      left = size;
      skip = padding(size).length;
      if (left === 0) await handler.end();
    } else {
      skip = padding(size).length + (size > 0 ? size : 0);
    }
  };
  for await (const chunk of source) {
    let at = 0;
    while (at < chunk.length && !ended) {
      if (left > 0) {
        const piece = chunk.subarray(at, at + Math.min(left, chunk.length - at));
        at += piece.length;
        left -= piece.length;
        await handler.data(piece);
        if (left === 0) await handler.end();
      } else if (skip > 0) {
        const n = Math.min(skip, chunk.length - at);
        skip -= n;
        at += n;
      } else {
        const need = BLOCK - pending.length;
        const take = chunk.subarray(at, at + need);
        at += take.length;
        pending = pending.length ? Buffer.concat([pending, take]) : Buffer.from(take);
        if (pending.length === BLOCK) {
          const block = pending;
          pending = Buffer.alloc(0);
          await header(block);
        }
      }
    }
    if (ended) return;
  }
  throw new TarError('its archive is damaged or cut short');
}
