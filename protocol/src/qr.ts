// A QR Code symbol's modules, for the app's painter and the server's drawing of a card alike: the
// same encoder and options, so both draw the same code.
import { create } from 'qrcode';
import type { QrLevel } from './qr-layout.ts';

/** The modules of the code for `text` at `level`: `size` by `size`, dark where `dark(row, col)`. */
export function qrModules(text: string, level: QrLevel): { size: number; version: number; dark(row: number, col: number): boolean } {
  const code = create(text, { errorCorrectionLevel: level });
  const { size, data } = code.modules;
  return { size, version: code.version, dark: (row, col) => data[row * size + col] === 1 };
}
