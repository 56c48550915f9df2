// The camera scanner, shaped like a platform scanner: a full-screen page that is pushed and waited
// for, and answers the decoded text, or CANCELLED when the user gives up.
import type { ReadFields } from '@tessaro/protocol/vcard-read';
import { lazyPage, preloadPages } from './lazy-page';
import { push } from './navigation';

const ScannerPage = lazyPage(() => import('./ScannerPage.vue'));

/** Starts loading the scanner's page (not its decoder), for a first scan without a wait. */
export function preloadScanner(): void {
  preloadPages(ScannerPage);
}

/** What the scanner page answers when "Cancel" is pressed. */
export const CANCELLED = '-1';

/** Names of the scanner's User Timing entries (read by the benchmark): the time to read one
 *  frame, and the moment a code was read. */
export const DECODE_MEASURE = 'scanner:decode';
export const DECODED_MARK = 'scanner:decoded';

export type ScanOptions = {
  /** Colour of the moving scan line. */
  lineColor: string;
  cancelLabel: string;
  /** Whether a flash control is offered; this scanner has none. */
  showFlashIcon: false;
  /** 'barcode' reads every format the reader knows, QR codes included. */
  mode: 'barcode';
};

/** Opens the scanner page and resolves when it has closed: the decoded text, CANCELLED, or
 *  undefined when it was left another way (the back gesture). The page and ZXing load on first use. */
export async function scanBarcode(options: ScanOptions): Promise<string | undefined> {
  const result = await push<string>(ScannerPage, { lineColor: options.lineColor, cancelLabel: options.cancelLabel });
  return typeof result === 'string' ? result : undefined;
}

/** Whether a scanned text is another app's contact: a vCard or a MeCard. */
export const isContactCode = (text: string) => /^\s*(BEGIN:VCARD|MECARD:)/i.test(text);

/** The fields of a scanned contact, or null when it holds none; the reader loads on first use. */
export async function readScannedContact(text: string): Promise<ReadFields | null> {
  const { readContactCode } = await import('@tessaro/protocol/vcard-read');
  return readContactCode(text);
}
