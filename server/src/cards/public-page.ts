// The page a card link shows to someone without Tessaro when the card's owner made it public:
// plain server-made HTML, no script, every value escaped, links only where their scheme is safe.
import { createHash } from 'node:crypto';
import { cardField, cardFieldsWith, dialledNumber, imageUrl, linkAddress, PHONE_FIELDS, type CardField, type CardFieldOpens, type DocumentData, type PhoneField } from '@tessaro/protocol';
import QRCode from 'qrcode';
import { escapeHtml, FAVICON } from '../html.ts';

/** The card's text fields as they are shown: missing or non-text values are not filled in. */
const text = (card: DocumentData, field: CardField): string => {
  const v = card[field];
  return typeof v === 'string' && v.trim() !== '' ? v : '';
};

/** Whether a text is a phone number: digits, with blanks, dots, dashes, slashes, brackets and a
 *  leading + between them (and * or # for extensions). */
const isPhoneNumber = (number: string) => /^\s*\+?[0-9 ().\-/*#]+$/.test(number) && (number.match(/[0-9]/g)?.length ?? 0) >= 3;

/** `tel:` of a phone number's digits (and +, *, # written %23), or null when it is not a phone number. */
export function telHref(number: string): string | null {
  return isPhoneNumber(number) ? `tel:${number.replace(/[^0-9+*#]/g, '').replace(/#/g, '%23')}` : null;
}

/** `mailto:` of an address that is one plain address (no blanks, no query or second address). */
export function mailtoHref(address: string): string | null {
  return /^[^\s@<>()[\]\\,;:"?&#%/]+@[^\s@<>()[\]\\,;:"?&#%/]+$/.test(address) ? `mailto:${address}` : null;
}

/** The link itself when it is an https address, else null: nothing else is made a link. */
export function httpsHref(link: string): string | null {
  if (/[\s\u0000-\u001F\u007F]/.test(link) || !URL.canParse(link)) return null;
  const url = new URL(link);
  return url.protocol === 'https:' && url.hostname !== '' ? url.href : null;
}

/** The WhatsApp chat of a number: the link base followed by its digits. */
export function whatsappHref(number: string, linkBase: string): string | null {
  return isPhoneNumber(number) ? httpsHref(`${linkBase}${number.replace(/[^0-9]/g, '')}`) : null;
}

const STYLE = `
:root { color-scheme: light dark; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; line-height: 1.45;
  --fg: #1b1b1f; --muted: #5d5d66; --bg: #f2f3f7; --card: #fff; --line: #e2e3ea; --accent: #00796b; --accent-fg: #fff; --focus: #1565c0; --error: #c62828; }
@media (prefers-color-scheme: dark) {
  :root { --fg: #ececf1; --muted: #a9a9b3; --bg: #121214; --card: #1e1e22; --line: #33333a; --accent: #4db6ac; --accent-fg: #000; --focus: #8ab4f8; --error: #ff8a80; }
}
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--fg); }
main { max-width: 30rem; margin: 0 auto; padding: 1.25rem 1rem 2.5rem; }
.card { background: var(--card); border-radius: 16px; box-shadow: 0 1px 3px #0002; padding: 1.5rem 1.25rem; }
h1 { font-size: 1.6rem; line-height: 1.2; margin: 0; overflow-wrap: anywhere; }
.role { margin: .35rem 0 0; color: var(--muted); font-size: 1.05rem; overflow-wrap: anywhere; }
.status { margin: 1rem 0 0; white-space: pre-line; overflow-wrap: anywhere; font-style: italic; }
.actions { display: flex; flex-wrap: wrap; gap: .75rem; margin: 1.25rem 0 1rem; }
.button { flex: 1 1 10rem; display: inline-flex; align-items: center; justify-content: center; min-height: 48px; padding: .6rem 1rem;
  border-radius: 10px; font-weight: 600; text-decoration: none; border: 2px solid var(--accent); color: var(--accent); }
.button.primary { background: var(--accent); color: var(--accent-fg); }
a:focus-visible { outline: 3px solid var(--focus); outline-offset: 2px; }
dl { margin: 0; }
.row { padding: .5rem 0; border-top: 1px solid var(--line); }
dt { font-size: .85rem; color: var(--muted); }
dd { margin: .1rem 0 0; white-space: pre-line; overflow-wrap: anywhere; font-size: 1.05rem; }
dl a { color: var(--accent); text-underline-offset: 3px; display: inline-flex; align-items: center; min-height: 44px; min-width: 44px; }
.qr { margin: 1.5rem auto 0; max-width: 16rem; text-align: center; }
.qr svg { display: block; width: 100%; height: auto; border-radius: 8px; }
.qr p { margin: .5rem 0 0; color: var(--muted); font-size: .9rem; }
h2 { font-size: 1.2rem; line-height: 1.3; margin: 0 0 .5rem; overflow-wrap: anywhere; }
.card.details { display: block; margin-top: 1rem; scroll-margin-top: 1rem; }
.details input:target, .details textarea:target { scroll-margin-top: 2.5rem; }
.details label { display: block; font-weight: 600; margin-top: .9rem; }
.details .optional { font-weight: 400; color: var(--muted); }
.details input, .details textarea { display: block; width: 100%; min-height: 48px; margin-top: .25rem; padding: .6rem .75rem; font: inherit; color: inherit;
  background: var(--card); border: 1px solid var(--muted); border-radius: 8px; }
.details textarea { resize: vertical; }
.details [aria-invalid="true"] { border-color: var(--error); }
.details .error { margin: .25rem 0 0; color: var(--error); font-weight: 600; }
.details button { width: 100%; margin-top: 1.25rem; font: inherit; font-weight: 600; cursor: pointer; }
.details .sent { margin: 0; }
.trap { position: absolute; left: -10000px; width: 1px; height: 1px; overflow: hidden; }
input:focus-visible, textarea:focus-visible, button:focus-visible { outline: 3px solid var(--focus); outline-offset: 2px; }
.face { position: relative; display: flex; align-items: flex-end; justify-content: space-between; gap: 1rem; min-height: 7rem; margin: 0 0 1rem; padding: 0 .75rem; }
.face .band { position: absolute; inset: 0 0 2.5rem 0; width: 100%; height: calc(100% - 2.5rem); border-radius: 10px; }
.face .photo { position: relative; width: 96px; height: 96px; border-radius: 50%; object-fit: cover; border: 3px solid var(--card); background: var(--line); }
.face .logo { position: relative; height: 48px; max-width: 45%; object-fit: contain; padding: 4px 8px; border-radius: 6px; background: #fff; }
footer { text-align: center; color: var(--muted); font-size: .85rem; margin-top: 1.25rem; }
@media (min-width: 760px) {
  main { max-width: 52rem; padding-top: 3rem; }
  .card { display: grid; grid-template-columns: 1fr 15rem; gap: 0 2.5rem; padding: 2rem; }
  .qr { grid-column: 2; grid-row: 1 / span 3; margin: 0; }
}
`;

/** The Content-Security-Policy of the page: its one stylesheet by hash, no script at all. */
export const PUBLIC_PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "img-src 'self' data:",
  "base-uri 'none'",
  // the visitor's form posts back to the page
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export interface PublicPageLinks {
  /** The card's long link: the page's own address. */
  cardLink: string;
  /** Where "Save to contacts" downloads the vCard. */
  vcard: string;
  /** Where "Open in Tessaro" leads: the app, which takes in the card. */
  openInApp: string;
  whatsAppLinkBase: string;
}

type Row = { label: string; value: string; href?: string | null };

/** The rows below the header: the ways to reach the person first, then the rest of the card. */
const ROWS = cardFieldsWith('page', [
  'personalNo1', 'personalNo2', 'officeNo1', 'officeNo2', 'fax', 'email1', 'email2', 'whatsapp', 'website',
  'facebook', 'instagram', 'linkedIn', 'twitter',
]);

/** The link a field's value is made, or null where it is not one that is safe to follow. */
const HREFS: Record<CardFieldOpens, (value: string, links: PublicPageLinks, field: CardField) => string | null> = {
  tel: telHref,
  mailto: mailtoHref,
  whatsapp: (value, links) => whatsappHref(value, links.whatsAppLinkBase),
  link: (value, _links, field) => httpsHref(linkAddress(field, value)),
};

function rowHtml({ label, value, href }: Row): string {
  const shown = escapeHtml(value);
  const body = href ? `<a href="${escapeHtml(href)}" rel="noopener noreferrer nofollow">${shown}</a>` : shown;
  return `<div class="row"><dt>${escapeHtml(label)}</dt><dd>${body}</dd></div>`;
}

/** A stored picture's id, or '' when the card names none. */
const pictureOf = (card: DocumentData, field: 'photo' | 'logo'): string => {
  const v = card[field];
  return typeof v === 'string' && /^[A-Za-z0-9]+$/.test(v) ? v : '';
};

/** The card's accent (`#rrggbb`), or '' for none. */
const accentOf = (card: DocumentData): string => (typeof card.accent === 'string' && /^#[0-9a-f]{6}$/i.test(card.accent) ? card.accent : '');

/** The top of the card: a band of its colour (an SVG fill: the page allows no inline style), the
 *  photo and the logo as plain images with their alt texts, sized so the text never moves as they
 *  arrive. Nothing when the card has none of them. */
function faceHtml(card: DocumentData, name: string, company: string): string {
  const photo = pictureOf(card, 'photo');
  const logo = pictureOf(card, 'logo');
  const accent = accentOf(card);
  if (!photo && !logo && !accent) return '';
  const band = accent
    ? `<svg class="band" viewBox="0 0 1 1" preserveAspectRatio="none" aria-hidden="true" focusable="false"><rect width="1" height="1" fill="${escapeHtml(accent)}"/></svg>`
    : '';
  const photoImg = photo ? `<img class="photo" src="${imageUrl(photo)}" alt="${escapeHtml(`Photo of ${name || company || 'the card\'s owner'}`)}" width="96" height="96">` : '';
  const logoImg = logo ? `<img class="logo" src="${imageUrl(logo)}" alt="${escapeHtml(company ? `${company} logo` : 'Company logo')}" height="48">` : '';
  return `<div class="face">${band}${photoImg}${logoImg}</div>`;
}

/** The colour of the browser's bar on a phone: the card's own. */
const themeColour = (card: DocumentData) => {
  const accent = accentOf(card);
  return accent ? `<meta name="theme-color" content="${escapeHtml(accent)}">\n` : '';
};

/** The page of one public card; `details` (trusted HTML) is the visitor's form or what took its place. */
export async function publicCardPage(card: DocumentData, links: PublicPageLinks, details = ''): Promise<string> {
  const t = (field: CardField) => text(card, field);
  const name = t('name');
  const company = t('companyName');
  const title = name || company || 'Business card';
  const role = [t('designation'), company].filter(Boolean).join(' · ');

  const rows: Row[] = ROWS.flatMap((field) => {
    const value = t(field);
    const { page, opens } = cardField(field);
    // A number is shown as typed and dialled in its international form, where it has one.
    const target = (PHONE_FIELDS as CardField[]).includes(field) ? dialledNumber(card, field as PhoneField) : value;
    return value && page ? [{ label: page, value, href: opens && HREFS[opens](target, links, field) }] : [];
  });

  // The card's own link, never what its owner wrote: the code under "Scan to open this card"
  // leads to this card and nowhere else.
  const svg = (await QRCode.toString(links.cardLink, { type: 'svg', errorCorrectionLevel: 'Q', margin: 4 })).replace(
    '<svg ',
    `<svg role="img" aria-label="QR code of this card's link" `,
  );
  const status = t('statusMsg');
  const description = company || role;

  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="same-origin">
${themeColour(card)}${FAVICON}
<title>${escapeHtml(title)} · Tessaro</title>
<meta property="og:type" content="profile">
<meta property="og:site_name" content="Tessaro">
<meta property="og:title" content="${escapeHtml(title)}">
${description ? `<meta property="og:description" content="${escapeHtml(description)}">\n` : ''}<meta property="og:url" content="${escapeHtml(links.cardLink)}">
<style>${STYLE}</style>
</head>
<body>
<main>
<article class="card">
<header>
${faceHtml(card, name, company)}
<h1>${escapeHtml(title)}</h1>
${role ? `<p class="role">${escapeHtml(role)}</p>` : ''}
${status ? `<p class="status">${escapeHtml(status)}</p>` : ''}
</header>
<div class="actions">
<a class="button primary" href="${escapeHtml(links.vcard)}" download>Save to contacts</a>
<a class="button" href="${escapeHtml(links.openInApp)}">Open in Tessaro</a>
</div>
<dl>
${rows.map(rowHtml).join('\n')}
</dl>
<figure class="qr">
${svg}
<p>Scan to open this card</p>
</figure>
</article>
${details}
<footer>A business card shared with Tessaro</footer>
</main>
</body>
</html>
`;
}
