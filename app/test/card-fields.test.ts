// The card table against the places the app makes from it: the CSV export has a column for every
// field under the header the table names, and the card pages draw every field that has a row, with
// its label, suffix or fixed text, as a button where a tap opens something.
import { IonicVue } from '@ionic/vue';
import { CARD_FIELD_SPECS, type Card } from '@tessaro/protocol';
import { mount } from '@vue/test-utils';
import { parse } from 'csv-parse/sync';
import { beforeAll, describe, expect, it } from 'vitest';
import { exportFile } from '../src/utils/export';
import CardBody from '../src/widgets/CardBody.vue';
import { prepareDocument } from './platform-helpers';

const FIELDS = CARD_FIELD_SPECS;
/** Every field holding a text of its own. */
const CARD = {
  cardId: 'c',
  userId: 'u',
  plus: 0,
  verified: false,
  ...Object.fromEntries(FIELDS.map(({ name }, i) => [name, `value ${i} of ${name}`])),
} as Card;

beforeAll(prepareDocument);

describe('the card table', () => {
  it('the CSV export has every field under its header', async () => {
    const { file } = exportFile('csv', [{ savedName: 'Saved', category: 'Work', card: CARD }]);
    const [row] = parse(await file.text(), { bom: true, columns: true }) as Record<string, string>[];
    expect(FIELDS.map(({ csv }) => row[csv])).toEqual(FIELDS.map(({ name }) => CARD[name]));
  });

  it('the card pages draw every field that has a row, with its texts; the fields a tap opens are buttons', () => {
    const body = mount(CardBody, { props: { card: CARD, place: 'details' }, global: { plugins: [IonicVue] } });
    const text = body.text();
    const buttons = body.findAll('button').map((b) => b.text());
    for (const { name, row, opens } of FIELDS) {
      if (!row) continue;
      const shown = 'label' in row ? [row.label, CARD[name]] : [row.fixedText ?? CARD[name], row.suffix ?? ''];
      for (const part of shown) expect(text, name).toContain(part);
      expect(buttons.some((b) => b.includes(shown[0])), `${name} is a button`).toBe(opens !== undefined);
    }
  });
});
