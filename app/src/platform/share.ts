// Sharing a drawn area as an image: capture as PNG at the screen's pixel density, the app's
// documents directory (the origin private file system), and the share sheet (the Web Share API
// with files; where the browser has none, the file is downloaded and the text copied, and the
// user is told so).
import { showMessageBar } from './notices';

/** The app's documents directory. */
export async function documentsDirectory(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) throw new Error('This browser has no private file storage');
  return navigator.storage.getDirectory();
}

/** The area as a PNG at the device pixel ratio: its white background with the canvases drawn in
 *  it. Null when the area is not on screen. */
export async function capturePng(area: HTMLElement | null): Promise<Uint8Array | null> {
  if (!area?.isConnected) return null;
  const box = area.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return null;
  const ratio = window.devicePixelRatio || 1;
  const out = document.createElement('canvas');
  out.width = Math.round(box.width * ratio);
  out.height = Math.round(box.height * ratio);
  const ctx = out.getContext('2d');
  if (!ctx) throw new Error('No canvas to capture with');
  ctx.fillStyle = getComputedStyle(area).backgroundColor || '#fff';
  ctx.fillRect(0, 0, out.width, out.height);
  for (const canvas of area.querySelectorAll('canvas')) {
    const at = canvas.getBoundingClientRect();
    ctx.drawImage(canvas, (at.left - box.left) * ratio, (at.top - box.top) * ratio, at.width * ratio, at.height * ratio);
  }
  const blob = await new Promise<Blob | null>((resolve) => out.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('The capture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

let lastMicros = 0n;

/** Microseconds since the Unix epoch; each call gives a later value than the one before, so two
 *  files named by it never collide. */
export function microsecondsNow(): bigint {
  const now = BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1000));
  lastMicros = now > lastMicros ? now : lastMicros + 1n;
  return lastMicros;
}

/** Creates (or empties) the file `name` in `dir` and writes the bytes into it. */
export async function writeFile(dir: FileSystemDirectoryHandle, name: string, bytes: Uint8Array, type: string): Promise<File> {
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(new Blob([bytes as BlobPart], { type }));
  } finally {
    await writable.close();
  }
  return new File([bytes as BlobPart], name, { type });
}

/** Offers the files with the text on the share sheet, without waiting for the user. Where the
 *  browser can't share files, downloads them, copies the text and says so. */
export async function shareFiles(files: File[], text: string): Promise<void> {
  const data: ShareData = { files, text };
  if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
    // Dismissed or failed: nothing to say, the file stays.
    navigator.share(data).catch(() => undefined);
    return;
  }
  for (const file of files) download(file);
  let copied: boolean;
  try {
    await navigator.clipboard.writeText(text);
    copied = true;
  } catch {
    copied = false;
  }
  showMessageBar(copied ? "This browser can't share images: the QR image was downloaded and the card's link copied" : "This browser can't share images: the QR image was downloaded");
}

/** Whether the share sheet takes this file. */
export function canShareFile(file: File): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function' && !!navigator.canShare?.({ files: [file] });
}

/** Hands one file to the share sheet where the browser can share it (waiting for the sheet to
 *  close; dismissing it is no failure), else downloads it. */
export async function shareOrDownloadFile(file: File): Promise<'shared' | 'dismissed' | 'downloaded'> {
  if (!canShareFile(file)) {
    download(file);
    return 'downloaded';
  }
  try {
    await navigator.share({ files: [file], title: file.name });
    return 'shared';
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
    throw e;
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
