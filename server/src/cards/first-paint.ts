// The app's page as a signed-in user's first request gets it: the built page with the code of the
// pages it opens asked for at once (modulepreload), and, for a card link, the link's two reads
// answered in the page and the card drawn in plain HTML, so the card is on screen before any
// script has run. The app takes the answers over instead of asking again, and takes the drawing
// away as its own page of the card is drawn in the same place. Everything in it was read for the
// session of the request, under its rules: the answer is private to it and never stored.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  CARD_FIELDS,
  cardFieldsWith,
  channelField,
  CHANNELS,
  colourOfName,
  DOCS_PREFIX,
  imageUrl,
  initialsOf,
  initialLetter,
  isColour,
  listPeople,
  QR_PLACES,
  savedBy,
  SERVED_ANSWERS_ID,
  workLine,
  type Contact,
  type DocReply,
  type DocumentData,
  type SavedCard,
} from '@tessaro/protocol';
import { CHANNEL_ICONS, FIELD_ICONS, SAVE_CONTACT_ICON, type IconField } from '@tessaro/protocol/card-icons';
import { qrModules } from '@tessaro/protocol/qr';
import { add, arrowBackSharp, ellipsisVertical, keyOutline, mailOutline, personAddOutline, qrCodeOutline, searchOutline, shareSocial } from 'ionicons/icons';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { escapeHtml } from '../html.ts';
import { GENERATED_ID } from '../store/collections.ts';
import { CARD_PATH } from './card-link.ts';

/** The chunks of a build as its manifest names them. */
type Manifest = Record<string, { file: string; imports?: string[]; css?: string[] }>;

/** The pages a signed-in user's first request opens, by their sources in the build's manifest:
 *  Home, and for a card link the card's page or its preview over it. */
const HOME = ['src/screens/HomePage.vue'];
const CARD_PAGES = ['src/screens/AddCardView.vue', 'src/screens/CardView.vue'];
/** The app's mark, in the middle of a card's code. */
const APP_MARK = 'src/assets/tessaro_logo.jpg';


type Build = { index: string; manifest: Manifest | null; mtimeMs: number };
let build: Build | null = null;

/** The built page and manifest, read again when the page has been built anew. */
async function readBuild(distDir: string): Promise<Build> {
  const indexPath = join(distDir, 'index.html');
  const { mtimeMs } = await stat(indexPath);
  if (build?.mtimeMs === mtimeMs) return build;
  const index = await readFile(indexPath, 'utf8');
  const manifest = await readFile(join(distDir, '.vite/manifest.json'), 'utf8').then(
    (text) => JSON.parse(text) as Manifest,
    () => null,
  );
  build = { index, manifest, mtimeMs };
  return build;
}

/** The scripts and style sheets `sources` need, each once, besides what the page loads itself. */
function preloads(manifest: Manifest, sources: string[], page: string): string {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || scripts.has(chunk.file)) return;
    scripts.add(chunk.file);
    for (const css of chunk.css ?? []) styles.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const source of sources) visit(source);
  const linked = (file: string) => page.includes(`"/${file}"`);
  return [
    ...[...scripts].filter((f) => !linked(f)).map((f) => `<link rel="modulepreload" crossorigin href="/${escapeHtml(f)}">`),
    ...[...styles].filter((f) => !linked(f)).map((f) => `<link rel="preload" as="style" crossorigin href="/${escapeHtml(f)}">`),
  ].join('\n    ');
}

/** JSON inside a data block: no `<` can end the element or open a comment. */
const dataBlock = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

const text = (data: DocumentData, field: string) => (typeof data[field] === 'string' ? (data[field] as string) : '');

/** An icon of Ionic's set drawn inline, so the text colour around it is its colour. Ionic's own
 *  component draws the same SVG, in its shadow root with these classes' styles. */
export function inlineIcon(icon: string, className: string): string {
  const svg = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
  return svg.replace(/^<svg ([^>]*?) ?class='ionicon'/, `<svg aria-hidden="true" class="fp-svg ${escapeHtml(className)}" $1`);
}

/** The QR code of `link` as the card pages paint it, in SVG: the same encoder and level, a quiet
 *  margin of the same CSS pixels, and the mark in the middle (`mark`, an image address). */
export function drawnQr(link: string, mark: string | null): string {
  const { margin, logoSize, level } = QR_PLACES.card;
  const modules = qrModules(link, level);
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; ) {
      if (!modules.dark(row, col)) {
        col++;
        continue;
      }
      const from = col;
      while (col < modules.size && modules.dark(row, col)) col++;
      path += `M${from} ${row}h${col - from}v1h${from - col}z`;
    }
  }
  const image = mark ? `<img class="fp-qr-mark" src="${escapeHtml(mark)}" alt="" width="${logoSize}" height="${logoSize}">` : '';
  return `<div class="fp-qr" style="padding:${margin}px"><svg viewBox="0 0 ${modules.size} ${modules.size}" shape-rendering="crispEdges" aria-hidden="true"><path d="${path}"/></svg>${image}</div>`;
}

/** What the drawing of a card shows besides its own document. */
type Drawn = {
  /** The saved entry's name, note and category name when the user keeps the card (its page),
   *  else null (the preview, with its Save button). */
  entry: { name: string; note: string; category: string | null } | null;
  /** The app's mark, drawn in the middle of the code unless the card shows its company's logo. */
  appMark: string | null;
};

/** The top of a card with a face: its accent band, photo or initials, and the company's logo. */
function drawnFace(card: DocumentData): string {
  const photo = text(card, 'photo');
  const logo = text(card, 'logo');
  const accent = isColour(card.accent) ? card.accent : null;
  if (!photo && !logo && !accent) return '';
  const name = text(card, 'name');
  const picture = photo
    ? `<img class="fp-photo" src="${escapeHtml(imageUrl(photo))}" width="96" height="96" alt="">`
    : `<span class="fp-photo fp-initials" style="background:${accent ?? colourOfName(name)}">${escapeHtml(initialsOf(name))}</span>`;
  const mark = logo ? `<img class="fp-logo" src="${escapeHtml(imageUrl(logo))}" height="48" alt="">` : '';
  return `<div class="fp-face"><div class="fp-band"${accent ? ` style="background:${accent}"` : ''}></div>${picture}${mark}</div>`;
}

/** The card as its page draws it, without script: the name (the saved entry's, if the user keeps
 *  the card), the Save button or the share button, the buttons that reach its person, the save
 *  count, the status message, the entry's category and note, a row per filled-in field and the
 *  code that passes the card on. Hidden from assistive tools, which hear the start-up's progress
 *  until the app's page is there. */
function drawnCard(card: DocumentData, drawn: Drawn): string {
  const { entry } = drawn;
  const labelled = (label: string, value: string, raised = true) =>
    `<div class="fp-labelled${raised ? ' fp-raised' : ' fp-status'}"><p class="fp-label">${escapeHtml(label)}</p><p class="fp-value">${escapeHtml(value)}</p></div>`;
  const rows = cardFieldsWith('row', ['designation', 'companyName'], ['statusMsg'])
    .filter((field) => text(card, field) !== '')
    .map((field) => {
      const row = CARD_FIELDS[field].row as { label?: string; suffix?: string; fixedText?: string };
      if (row.label) return labelled(row.label, text(card, field));
      const suffix = row.suffix ? `<span class="fp-suffix">${escapeHtml(row.suffix)}</span>` : '';
      const icon = inlineIcon(FIELD_ICONS[field as IconField], `fp-icon fp-${field}`);
      return `<div class="fp-strip">${icon}<span class="fp-value">${escapeHtml(row.fixedText ?? text(card, field))}</span>${suffix}</div>`;
    });
  const channels = CHANNELS.filter(({ channel }) => channelField(card, channel) !== null).map(
    ({ channel, label }) => `<span class="fp-channel fp-${channel}">${inlineIcon(CHANNEL_ICONS[channel], 'fp-channel-icon')}<span class="fp-channel-label">${escapeHtml(label)}</span></span>`,
  );
  channels.push(`<span class="fp-channel">${inlineIcon(SAVE_CONTACT_ICON, 'fp-channel-icon')}<span class="fp-channel-label">Save to contacts</span></span>`);
  const status = text(card, 'statusMsg');
  const name = entry ? entry.name : text(card, 'name');
  const plus = typeof card.plus === 'number' ? card.plus : 0;
  const link = text(card, 'cardDeepUrl');
  const companyMark = card.qrMark === 'logo' && text(card, 'logo') ? imageUrl(text(card, 'logo')) : null;
  const parts = [
    drawnFace(card),
    name ? `<div class="fp-strip fp-name-row"><h2 class="name">${escapeHtml(name)}</h2>${entry ? `<span class="fp-name-action">${inlineIcon(shareSocial, 'fp-name-icon')}</span>` : ''}</div>` : '',
    entry ? '' : `<div class="fp-save">${inlineIcon(add, 'fp-save-icon')}Save</div>`,
    `<div class="fp-channels">${channels.join('')}</div>`,
    `<p class="fp-count">${escapeHtml(savedBy(plus))}</p>`,
    status ? labelled(CARD_FIELDS.statusMsg.row.label, status, false) : '',
    entry?.category ? labelled('Category:', entry.category) : '',
    entry ? `<div class="fp-note">${entry.note ? labelled('Note:', entry.note, false) : ''}<span class="fp-note-action">${entry.note ? 'Edit note' : 'Add a note'}</span></div>` : '',
    ...rows,
    link ? drawnQr(link, companyMark ?? drawn.appMark) : '',
  ];
  return `<div id="first-paint" class="first-paint" data-page="card" aria-hidden="true">
      <div class="fp-bar"><span class="fp-bar-button">${inlineIcon(arrowBackSharp, 'fp-bar-icon')}</span><span class="fp-title">Card Details</span><span class="fp-bar-button">${inlineIcon(ellipsisVertical, 'fp-bar-icon')}</span></div>
      <div class="fp-body">
        ${parts.filter((p) => p !== '').join('\n        ')}
      </div>
    </div>`;
}

/** The reads of a card link for `uid`, under the store's rules and the user's read limits: the
 *  user's entry of the card and the card. Null when they may not be made now (the app then makes
 *  them itself, and is told why). */
async function readLink(app: FastifyInstance, req: FastifyRequest, uid: string, id: string): Promise<Record<string, DocReply> | null> {
  if (!GENERATED_ID.test(id)) return null;
  if (await app.limiter.admit('read', uid, req.ip, true)) return null;
  const paths = [`users/${uid}/myCards/${id}`, `cards/${id}`];
  try {
    const replies = await app.store.getMany(uid, paths);
    const answers = Object.fromEntries(paths.map((path, i) => [`${DOCS_PREFIX}${path}`, replies[i]]));
    app.limiter.chargeRead(uid, req.ip, Buffer.byteLength(JSON.stringify(answers)));
    return answers;
  } catch {
    return null;
  }
}

/** Home's rows drawn before the app runs: more than a tall phone shows. */
const HOME_ROWS = 16;

/** A person's round picture in a row: the photo, or the initials on the card's colour. */
function drawnPicture(looks: DocumentData | null, name: string): string {
  const photo = looks ? text(looks, 'photoSmall') || text(looks, 'photo') : '';
  if (photo) return `<img class="fp-row-picture" src="${escapeHtml(imageUrl(photo))}" width="40" height="40" alt="">`;
  const colour = looks && isColour(looks.accent) ? looks.accent : colourOfName(name);
  return `<span class="fp-row-picture" style="background:${colour}">${escapeHtml(initialsOf(name))}</span>`;
}

/** Home as it opens, on its Contacts tab in name order: the first rows of the user's saved cards
 *  and contacts, each with its picture, its card's title and company, and its category, under
 *  their letters. */
function drawnHome(rows: { name: string; looks: DocumentData | null; category: string; fresh: boolean }[]): string {
  let letter = '';
  const items = rows.map((row) => {
    const first = initialLetter(row.name);
    const heading = first !== letter ? `<div class="fp-letter">${escapeHtml(first)}</div>` : '';
    letter = first;
    const work = workLine(row.looks as Parameters<typeof workLine>[0]);
    return `<li>${heading}<div class="fp-row">${drawnPicture(row.looks, row.name)}<div class="fp-row-texts"><div class="fp-row-name-line"><span class="fp-row-name">${escapeHtml(row.name)}</span>${row.fresh ? '<span class="fp-new">New</span>' : ''}</div>${work ? `<div class="fp-work">${escapeHtml(work)}</div>` : ''}${row.category ? `<div class="fp-category">${escapeHtml(row.category)}</div>` : ''}</div></div></li>`;
  });
  return `<div id="first-paint" class="first-paint fp-home" data-page="home" data-rows="${rows.length}" aria-hidden="true">
      <div class="fp-bar"><span class="fp-title">Tessaro</span><span class="fp-bar-button">${inlineIcon(qrCodeOutline, 'fp-bar-icon')}</span><span class="fp-bar-button">${inlineIcon(ellipsisVertical, 'fp-bar-icon')}</span></div>
      <div class="fp-tabs"><span class="fp-tab fp-tab-on">Contacts</span><span class="fp-tab">Categories</span><span class="fp-tab">My Card</span></div>
      <div class="fp-contacts">
        <div class="fp-search">${inlineIcon(searchOutline, 'fp-search-icon')}<span>Search</span></div>
        <div class="fp-sort"><span class="fp-sort-choice fp-sort-on">Name</span><span class="fp-sort-choice">Recently added</span></div>
        <ul class="fp-rows">${items.join('')}</ul>
      </div>
      <span class="fp-fab fp-fab-add">${inlineIcon(personAddOutline, 'fp-fab-icon')}</span>
      <span class="fp-fab">${inlineIcon(qrCodeOutline, 'fp-fab-icon')}</span>
    </div>`;
}

/** Home's first rows for `uid`, from the reads its page makes (the saved cards and the contacts by
 *  name, the categories, and the cards of the rows), under the store's rules and the user's read
 *  limits; null when they may not be made now. */
async function readHome(app: FastifyInstance, req: FastifyRequest, uid: string): Promise<string | null> {
  if (await app.limiter.admit('read', uid, req.ip, true)) return null;
  const { store } = app;
  // The first rows of a list by name, or a whole list as it comes.
  const listed = (path: string, first?: number) => {
    const order = first === undefined ? {} : { orderBy: 'name' };
    return store.runQuery(store.queryTarget(uid, path, order), order, first);
  };
  try {
    const [entries, contacts, categories] = await Promise.all([
      listed(`users/${uid}/myCards`, HOME_ROWS),
      listed(`users/${uid}/contacts`, HOME_ROWS),
      listed(`users/${uid}/categories`),
    ]);
    const people = listPeople(
      entries.map((d) => d.data as unknown as SavedCard),
      contacts.map((d) => d.data as unknown as Contact),
    ).slice(0, HOME_ROWS);
    const cardIds = people.flatMap((p) => (p.kind === 'card' && GENERATED_ID.test(p.entry.cardId) ? [p.entry.cardId] : []));
    const cards = await store.getMany(uid, cardIds.map((id) => `cards/${id}`));
    const cardOf = new Map(cardIds.map((id, i) => [id, cards[i].data]));
    const names = new Map(categories.map((c) => [c.id, text(c.data, 'categoryName')]));
    app.limiter.chargeRead(uid, req.ip, Buffer.byteLength(JSON.stringify([entries, contacts, categories, cards])));
    return drawnHome(
      people.map((p) => ({
        name: p.name,
        looks: p.kind === 'card' ? (cardOf.get(p.entry.cardId) ?? null) : (p.contact as unknown as DocumentData),
        category: p.categoryId ? (names.get(p.categoryId) ?? '') : '',
        fresh: p.kind === 'contact' && !!p.contact.unread,
      })),
    );
  } catch {
    return null;
  }
}

/** The name of the user's category `id`, read under the store's rules as the app's list of them
 *  is; null when it can't be read now. */
async function categoryName(app: FastifyInstance, uid: string, id: string): Promise<string | null> {
  if (!GENERATED_ID.test(id)) return null;
  try {
    const [reply] = await app.store.getMany(uid, [`users/${uid}/categories/${id}`]);
    return reply.exists && reply.data ? text(reply.data, 'categoryName') : null;
  } catch {
    return null;
  }
}

/** The Login page as it opens, without script. */
function drawnLogin(logo: string | null): string {
  return `<div id="first-paint" class="first-paint fp-login" data-page="login" aria-hidden="true">
      <div class="fp-bar"><span class="fp-title">Login</span></div>
      <div class="fp-form">
        ${logo ? `<img class="fp-form-logo" src="${escapeHtml(logo)}" alt="">` : ''}
        <div class="fp-input fp-outlined">${inlineIcon(mailOutline, 'fp-input-icon')}<span>Your Email Address</span></div>
        <div class="fp-input fp-underlined">${inlineIcon(keyOutline, 'fp-input-icon')}<span>Password</span></div>
        <div class="fp-forgot"><span>Forgot your Password?</span></div>
        <div class="fp-main-button">Sign in</div>
        <p class="fp-switch"><span class="fp-muted">Don't have an account?</span><span class="fp-strong"> Create</span></p>
      </div>
    </div>`;
}

/** Whether the browser asked for the page to show it (not a service worker filling its cache,
 *  which must never keep a drawing: the kept shell is every start's). */
const forScreen = (req: FastifyRequest) => req.headers['sec-fetch-dest'] === 'document';

/** The start page for a browser where nobody is signed in: the page as built, with the Login page
 *  drawn in it; null when it is the page as built. Nothing in it is personal. */
export async function loginPage(req: FastifyRequest, distDir: string, path: string): Promise<string | null> {
  if (req.user || path !== '/' || req.url.includes('?') || !forScreen(req)) return null;
  const { index, manifest } = await readBuild(distDir);
  if (!manifest) return null;
  const logo = manifest[APP_MARK]?.file;
  return index.replace('<body>', `<body>\n    ${drawnLogin(logo ? `/${logo}` : null)}`);
}

/** The built page for the signed-in, verified user of `req`, or null when it is the page as built
 *  (nobody signed in, an address not verified yet, no manifest). */
export async function firstPaintPage(app: FastifyInstance, req: FastifyRequest, distDir: string, path: string): Promise<string | null> {
  const user = req.user;
  if (!user?.emailVerified || (path !== '/' && path !== CARD_PATH)) return null;
  const { index, manifest } = await readBuild(distDir);
  if (!manifest) return null;
  let page = index;
  let drawn = '';
  let sources = HOME;
  if (path === CARD_PATH) {
    sources = [...HOME, ...CARD_PAGES];
    const id = new URLSearchParams(req.url.split('?')[1] ?? '').get('id') ?? '';
    const answers = await readLink(app, req, user.uid, id);
    if (answers) {
      const [entry, card] = Object.values(answers);
      const block = `<script type="application/json" id="${SERVED_ANSWERS_ID}">${dataBlock(answers)}</script>`;
      page = page.replace('</head>', `    ${block}\n  </head>`);
      if (card.exists && card.data) {
        const saved = entry.exists && entry.data ? entry.data : null;
        const category = saved && typeof saved.categoryId === 'string' ? await categoryName(app, user.uid, saved.categoryId) : null;
        const mark = manifest[APP_MARK]?.file;
        drawn = drawnCard(card.data, {
          entry: saved ? { name: text(saved, 'name'), note: text(saved, 'note'), category } : null,
          appMark: mark ? `/${mark}` : null,
        });
      }
    }
  }
  // Home as it opens: the start page without a shortcut or anything else asked for.
  if (path === '/' && !req.url.includes('?') && forScreen(req)) drawn = (await readHome(app, req, user.uid)) ?? '';
  page = page.replace('</head>', `    ${preloads(manifest, sources, index)}\n  </head>`);
  if (drawn) page = page.replace('<body>', `<body>\n    ${drawn}`);
  return page;
}
