// The export file of the saved cards, read back with independent parsers: the vCard file with
// ical.js, the CSV file with csv-parse. Each saved card comes back under its saved name and
// category; a removed card with those two only.
import { parse } from 'csv-parse/sync';
import ICAL from 'ical.js';
import { describe, expect, test } from 'vitest';
import type { Contact } from '@tessaro/protocol';
import { CSV_COLUMNS, exportFile, exportFileName, inListOrder, readSavedCards, type ExportedCard } from '../src/utils/export';
import { listPeople } from '../src/utils/search';

/**
 * Makes a full card with blank text fields, so a test names only what it cares about. The link
 * ends in the first word of the name: Ada Lovelace gets code-Ada.
 */
const card = (name: string, fields: Record<string, string> = {}) => ({
  cardId: `id-${name}`, userId: 'owner', plus: 2, verified: false, cardDeepUrl: `https://t.example/l/code-${name.split(' ')[0]}`,
  name, statusMsg: '', companyName: '', designation: '', companyAddress: '', services: '', personalNo1: '', personalNo2: '',
  officeNo1: '', officeNo2: '', fax: '', email1: '', email2: '', whatsapp: '', facebook: '', instagram: '', linkedIn: '', twitter: '', website: '',
  ...fields,
});

const CARDS: ExportedCard[] = [
  { savedName: 'Ada from the fair', category: 'Work', note: 'Met at the Lisbon fair, wants a quote', card: card('Ada Lovelace', { companyName: 'Engines, Ltd', personalNo1: '+44 20 7946 0001', email1: 'ada@example.com', statusMsg: 'Line one\nLine two' }) },
  { savedName: 'Zoë Ångström', category: 'Friends', note: '', card: card('Zoë', { website: 'https://zoe.example', officeNo1: '=1+1' }) },
  { savedName: 'Gone Person', category: 'Work', note: 'Owes us a call;\nsee, him', card: null },
  // a number the server read in its region: exported in its international form
  { savedName: 'No Category', category: '', note: '', card: card('Nia', { officeNo1: '020 7946 0100', officeNo1Region: 'GB', officeNo1Intl: '+442079460100' }) },
];

async function text(file: File): Promise<string> {
  // With ignoreBOM set, the decoder keeps the byte order mark in the text, contrary to what the
  // option's name suggests. The CSV parser then removes it through its own bom option.
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await file.arrayBuffer());
}

describe('export file', () => {
  test('vCard: one file, every card under its saved name with its category; a removed card with those and its note', async () => {
    const { file, cards, removed } = exportFile('vcard', CARDS, new Date(2026, 11, 20));
    expect([cards, removed]).toEqual([4, 1]);
    expect(file.name).toBe('tessaro-cards-2026-12-20.vcf');
    expect(file.type).toBe('text/vcard');
    const parsed = ICAL.parse(await text(file)) as unknown[];
    const contacts = parsed.map((jcal) => new ICAL.Component(jcal as never));
    const seen = contacts.map((c) => ({
      fn: c.getFirstPropertyValue('fn'),
      categories: c.getAllProperties('categories').flatMap((p) => p.getValues() as unknown[]),
      org: c.getFirstPropertyValue('org'),
      tel: c.getAllProperties('tel').map((p) => p.getFirstValue()),
      email: c.getAllProperties('email').map((p) => p.getFirstValue()),
      source: c.getFirstPropertyValue('source'),
      // ical.js leaves 3.0's escaped semicolon as it is in a NOTE.
      note: String(c.getFirstPropertyValue('note') ?? '').replace(/\\;/g, ';') || null,
    }));
    expect(seen).toEqual([
      { fn: 'Ada from the fair', categories: ['Work'], org: 'Engines, Ltd', tel: ['+44 20 7946 0001'], email: ['ada@example.com'], source: 'https://t.example/l/code-Ada',
        note: 'Met at the Lisbon fair, wants a quote\n\nLine one\nLine two' },
      { fn: 'Zoë Ångström', categories: ['Friends'], org: null, tel: ['=1+1'], email: [], source: 'https://t.example/l/code-Zoë', note: null },
      { fn: 'Gone Person', categories: ['Work'], org: null, tel: [], email: [], source: null, note: 'Owes us a call;\nsee, him' },
      { fn: 'No Category', categories: [], org: null, tel: ['+442079460100'], email: [], source: 'https://t.example/l/code-Nia', note: null },
    ]);
  });

  test('CSV: a header row, then saved name, category and the card fields; a removed card with the first two and its note', async () => {
    const { file, cards, removed } = exportFile('csv', CARDS, new Date(2026, 0, 5));
    expect([cards, removed]).toEqual([4, 1]);
    expect(file.name).toBe('tessaro-cards-2026-01-05.csv');
    expect(file.type).toBe('text/csv');
    const bytes = new Uint8Array(await file.arrayBuffer());
    expect([...bytes.slice(0, 3)], 'a UTF-8 byte order mark').toEqual([0xef, 0xbb, 0xbf]);
    const rows = parse(await text(file), { bom: true, columns: true }) as Record<string, string>[];
    expect(Object.keys(rows[0])).toEqual(['Saved Name', 'Category', ...CSV_COLUMNS.map(([, h]) => h), 'Note']);
    expect(rows.map((r) => [r['Saved Name'], r.Category, r['Full Name'], r.Note])).toEqual([
      ['Ada from the fair', 'Work', 'Ada Lovelace', 'Met at the Lisbon fair, wants a quote'],
      ['Zoë Ångström', 'Friends', 'Zoë', ''],
      ['Gone Person', 'Work', '', 'Owes us a call;\nsee, him'],
      ['No Category', '', 'Nia', ''],
    ]);
    expect(rows[0]).toMatchObject({ 'Company Name': 'Engines, Ltd', 'Personal Number 1': "'+44 20 7946 0001", 'Status Message': 'Line one\nLine two', 'Card Link': 'https://t.example/l/code-Ada' });
    expect(rows[1]).toMatchObject({ Website: 'https://zoe.example', 'Office Number 1': "'=1+1" });
    expect(rows[3]).toMatchObject({ 'Office Number 1': "'+442079460100" });
    expect(Object.entries(rows[2]).filter(([, v]) => v !== '').map(([k]) => k)).toEqual(['Saved Name', 'Category', 'Note']);
  });

  test.each([
    ['vcard', new Date(2026, 2, 9), 'tessaro-cards-2026-03-09.vcf'],
    ['csv', new Date(2027, 10, 30), 'tessaro-cards-2027-11-30.csv'],
  ] as const)('%s file name on %s', (format, day, name) => {
    // Month and day are padded to two digits: month index 2 with day 9 becomes 03-09.
    expect(exportFileName(format, day)).toBe(name);
  });
});

describe('contacts of one\'s own in the export', () => {
  // Takes off the five properties that belong to a published card, such as its id and link, and
  // leaves the text fields. A contact has those fields directly on itself.
  const { cardId: _id, userId: _u, plus: _p, verified: _v, cardDeepUrl: _l, ...fields } = card('Bea Paper', { companyName: 'Mill & Co', officeNo1: '+33 1 23 45 67 89' });
  const contact: Contact = { ...fields, contactId: 'k1', categoryId: 'c1', source: 'paper', note: 'From the fair' };
  const entries = [
    { cardId: 'a', name: 'Ada', categoryId: null },
    { cardId: 'z', name: 'Zed', categoryId: 'c1' },
  ];
  // Stands for the result of readSavedCards: one item for each entry, in the same order. Zed's
  // card is gone, so the list holds both a removed card and a contact.
  const read: ExportedCard[] = [
    { savedName: 'Ada', category: '', note: '', card: card('Ada') },
    { savedName: 'Zed', category: 'Work', note: '', card: null },
  ];
  // listPeople merges saved cards and contacts by name, and inListOrder then builds the export
  // from that order. A saved card takes its item from read, while a contact supplies its own
  // fields and has its category id c1 turned into Work.
  const exported = inListOrder(listPeople(entries, [contact]), entries, read, (id) => (id === 'c1' ? 'Work' : ''));

  test('go between the saved cards in name order, under their name, category and note, their fields as their card', () => {
    // The last value tells an empty company name from a removed card: Ada has a card with a blank
    // field and gives an empty string, Zed has no card and gives null.
    expect(exported.map((e) => [e.savedName, e.category, e.note, e.card?.companyName ?? null])).toEqual([
      ['Ada', '', '', ''],
      ['Bea Paper', 'Work', 'From the fair', 'Mill & Co'],
      ['Zed', 'Work', '', null],
    ]);
  });

  test('vCard and CSV: a contact has its fields and no Card Link, and is never counted as removed', async () => {
    const vcard = exportFile('vcard', exported);
    // All three people are written, and the one counted as removed is Zed. Bea has no link either,
    // but her card is not null, so she is not counted.
    expect([vcard.cards, vcard.removed]).toEqual([3, 1]);
    const bea = (ICAL.parse(await text(vcard.file)) as unknown[]).map((j) => new ICAL.Component(j as never))[1];
    expect([bea.getFirstPropertyValue('fn'), bea.getFirstPropertyValue('org'), bea.getFirstPropertyValue('source')]).toEqual(['Bea Paper', 'Mill & Co', null]);
    expect(bea.getAllProperties('categories').flatMap((p) => p.getValues() as unknown[])).toEqual(['Work']);
    const rows = parse(await text(exportFile('csv', exported).file), { bom: true, columns: true }) as Record<string, string>[];
    expect(rows[1]).toMatchObject({ 'Saved Name': 'Bea Paper', Category: 'Work', 'Office Number 1': "'+33 1 23 45 67 89", 'Card Link': '', Note: 'From the fair' });
  });
});

describe('reading the saved cards', () => {
  // The entries cover a normal card, a removed card in a deleted category, a null category, an
  // empty category id and an empty card id.
  const entries = [
    { cardId: 'a', name: 'A', categoryId: 'c1' },
    { cardId: 'gone', name: 'B', categoryId: 'deleted-category', note: 'Kept with its note' },
    { cardId: 'c', name: 'C', categoryId: null },
    { cardId: 'd', name: 'D', categoryId: '' },
    { cardId: '', name: 'E', categoryId: 'c1' },
  ];
  const categoryName = (id: unknown) => (id === 'c1' ? 'Work' : '');
  // Answers one result for each id, in the order asked, as the reader requires in order to pair
  // them with entries. A card that no longer exists is null, not left out.
  const cardsOf = (ids: string[]) => ids.map((id) => (id === 'gone' ? null : { name: id.toUpperCase() }));

  test("in the list's order whatever the order of the answers, each missing card as null, progress up to the count", async () => {
    const progress: number[] = [];
    const asked: string[][] = [];
    // Indexed by call: the first batch answers after 30 ms and the second at once, so the answers
    // arrive in reverse. Results appended as they arrive would put C and D before A and B.
    const delays = [30, 0, 15];
    const read = (ids: string[]) => {
      // The promise's function runs immediately, so asked.length still belongs to this call when
      // its delay is chosen.
      asked.push(ids);
      return new Promise<(Record<string, unknown> | null)[]>((r) => setTimeout(() => r(cardsOf(ids)), delays[asked.length - 1]));
    };
    const cards = await readSavedCards(entries, categoryName, read, (n) => progress.push(n), { batch: 2, parallel: 3 });
    expect(cards).toEqual([
      { savedName: 'A', category: 'Work', note: '', card: { name: 'A' } },
      { savedName: 'B', category: '', note: 'Kept with its note', card: null },
      { savedName: 'C', category: '', note: '', card: { name: 'C' } },
      { savedName: 'D', category: '', note: '', card: { name: 'D' } },
      { savedName: 'E', category: 'Work', note: '', card: null },
    ]);
    expect(asked, 'an entry without a card id is not asked for').toEqual([['a', 'gone'], ['c', 'd']]);
    // Entry E has no card id and counts as done before any answer, which gives 1. Each batch of
    // two then adds 2, giving 3 and 5, the number of entries.
    expect(progress).toEqual([1, 3, 5]);
  });

  test('batches of at most the given size, no more than the given number at once', async () => {
    let running = 0;
    let most = 0;
    const sizes: number[] = [];
    // No options are passed below, so this test fixes the defaults: 100 ids in a batch and three
    // batches at once. 1050 entries make ten full batches and one of 50.
    const many = Array.from({ length: 1050 }, (_, i) => ({ cardId: `id${i}`, name: `N${i}`, categoryId: null }));
    const cards = await readSavedCards(many, categoryName, async (ids) => {
      sizes.push(ids.length);
      most = Math.max(most, ++running);
      // The pause keeps a batch running while others start. Without it each call would count up
      // and down again at once, and most would never exceed 1.
      await new Promise((r) => setTimeout(r, 1));
      running--;
      return cardsOf(ids);
    });
    expect(sizes.sort((a, b) => b - a)).toEqual([...Array(10).fill(100), 50]);
    expect(most).toBe(3);
    // The reads overlap, so this checks that each of the eleven batches was put back in its own
    // place.
    expect(cards.map((c) => c.card?.name)).toEqual(many.map((e) => e.cardId.toUpperCase()));
  });

  test('a failed read fails the export', async () => {
    // The error from the reader comes through as it is, and no partial list is returned. Treating
    // it as null would make a network failure look like removed cards.
    await expect(readSavedCards(entries, categoryName, async () => {
      throw new Error('network');
    })).rejects.toThrow('network');
  });

  test('no saved cards: nothing to read', async () => {
    expect(await readSavedCards([], categoryName, async () => [])).toEqual([]);
  });
});
