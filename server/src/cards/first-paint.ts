// The app's page as a signed-in user's first request gets it: the built page with the code of the
// pages it opens asked for at once (modulepreload), and, for a card link, the link's two reads
// answered in the page and the card drawn in plain HTML, so the card is on screen before any
// script has run. The app takes the answers over instead of asking again, and takes the drawing
// away as its own page of the card is drawn in the same place. Everything in it was read for the
// session of the request, under its rules: the answer is private to it and never stored.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { CARD_FIELDS, cardFieldsWith, DOCS_PREFIX, SERVED_ANSWERS_ID, type DocReply, type DocumentData } from '@tessaro/protocol';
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

/** The card as its page draws it, without script: where the QR code goes, the save count, the
 *  status message, the name (the saved entry's, if the user keeps the card) and a row per filled-in
 *  field. Hidden from assistive tools, which hear the start-up's progress until the app's page is
 *  there. */
function drawnCard(card: DocumentData, savedName: string | null): string {
  const rows = cardFieldsWith('row', ['designation', 'companyName'], ['statusMsg'])
    .filter((field) => text(card, field) !== '')
    .map((field) => {
      const row = CARD_FIELDS[field].row as { label?: string; suffix?: string; fixedText?: string };
      if (row.label) return `<div class="fp-strip fp-labelled"><p class="fp-label">${escapeHtml(row.label)}</p><p class="fp-value">${escapeHtml(text(card, field))}</p></div>`;
      const suffix = row.suffix ? ` <span class="fp-suffix">${escapeHtml(row.suffix)}</span>` : '';
      return `<div class="fp-strip"><span class="fp-icon"></span><span class="fp-value">${escapeHtml(row.fixedText ?? text(card, field))}</span>${suffix}</div>`;
    });
  const status = text(card, 'statusMsg');
  const name = savedName ?? text(card, 'name');
  const plus = typeof card.plus === 'number' ? card.plus : 0;
  return `<div id="first-paint" class="first-paint" aria-hidden="true">
      <div class="fp-bar"><span class="fp-title">Card Details</span></div>
      <div class="fp-body">
        <div class="fp-qr"></div>
        <p class="fp-count"><span class="fp-plus">+</span>${plus}</p>
        ${status ? `<div class="fp-labelled"><p class="fp-label">${escapeHtml(CARD_FIELDS.statusMsg.row.label)}</p><p class="fp-value">${escapeHtml(status)}</p></div>` : ''}
        ${name ? `<div class="fp-strip fp-name-row"><h2 class="name">${escapeHtml(name)}</h2></div>` : ''}
        ${rows.join('\n        ')}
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
      if (card.exists && card.data) drawn = drawnCard(card.data, entry.exists && entry.data ? text(entry.data, 'name') : null);
    }
  }
  page = page.replace('</head>', `    ${preloads(manifest, sources, index)}\n  </head>`);
  if (drawn) page = page.replace('<body>', `<body>\n    ${drawn}`);
  return page;
}
