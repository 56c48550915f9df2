// Where a card's QR code is drawn and how: its error correction level, quiet margin and logo.

export type QrLevel = 'L' | 'M' | 'Q' | 'H';

/** Where a card's code is drawn: the My Card tab, or the pages showing another person's card. */
export type QrPlace = 'myCard' | 'card';

/** Each place's quiet margin, logo and error correction level. The level is the lowest at which
 *  ZXing and jsQR both read the code with its logo at every common phone width, on screen and in
 *  the shared image (the QR tests prove it): the logo hides modules, and the error correction must
 *  make up for them. */
export const QR_PLACES: Record<QrPlace, { margin: number; logoSize: number; level: QrLevel }> = {
  myCard: { margin: 20, logoSize: 35, level: 'M' },
  card: { margin: 10, logoSize: 50, level: 'Q' },
};

/** The code's white square is 0.6 of the screen width, its quiet margin included. */
export function qrSide(screenWidth: number): number {
  return Math.round(screenWidth * 0.6);
}
