// Sharing a card's QR code as an image: the QR area as a PNG file in the documents directory, named
// by the moment of the share, offered with the card's name and link.
import type { Card } from '@tessaro/protocol';
import { showNotice } from '../platform/notices';
import { capturePng, documentsDirectory, microsecondsNow, shareFiles, writeFile } from '../platform/share';

/** The text shared with the image: the name, a line feed, the link. */
export function shareText({ name, cardDeepUrl }: Partial<Pick<Card, 'name' | 'cardDeepUrl'>>): string {
  if (!name || !cardDeepUrl) {
    throw new Error('The card has no name or no link to share');
  }
  return `${name}\n${cardDeepUrl}`;
}

/** Captures the QR area and shares it with the card's name and link. `card` is read once the image
 *  is captured; `position` is where the failure notice shows. */
export async function shareQrCode(
  card: () => Card | undefined,
  qrArea: () => Promise<HTMLElement | null>,
  position: 'top' | 'bottom',
): Promise<void> {
  const fail = () => showNotice({ title: 'Error', message: "Couldn't Share QR", position });
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await documentsDirectory();
  } catch {
    return;
  }
  let png: Uint8Array | null;
  try {
    png = await capturePng(await qrArea());
  } catch {
    return fail();
  }
  if (!png) return;
  try {
    const file = await writeFile(dir, `${microsecondsNow()}.png`, png, 'image/png');
    await shareFiles([file], shareText(card() ?? {}));
  } catch {
    fail();
  }
}
