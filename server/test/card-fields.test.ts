// The card table against the places the server makes from it: the cards collection takes every
// field up to its limit, a vCard carries every field under the property the table names, and the
// public page shows every field it labels under that label, as a link where the field opens one.
import { CARD_FIELD_SPECS, type CardFieldSpec } from '@tessaro/protocol';
import { cardToVCard } from '@tessaro/protocol/vcard';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { publicCardPage } from '../src/cards/public-page.ts';
import { resolveDoc } from '../src/store/paths.ts';
import { validateWrite } from '../src/store/validate.ts';
import { cardData, newId } from './fixtures.ts';

const FIELDS = CARD_FIELD_SPECS;

/** A value of the field's kind that no other field holds. */
function sample({ name, kind }: CardFieldSpec & { name: string }, i: number): string {
  switch (kind) {
    case 'phone':
      return `+44 20 7946 ${String(1000 + i)}`;
    case 'email':
      return `${name.toLowerCase()}@example.com`;
    case 'link':
      return `https://example.com/${name}`;
    default:
      return `The ${name} of Ada`;
  }
}
const SAMPLES = Object.fromEntries(FIELDS.map((f, i) => [f.name, sample(f, i)]));

describe('the card table', () => {
  const cardId = newId();
  const ref = resolveDoc(`cards/${cardId}`);

  it.each(FIELDS)('the cards collection takes $name up to $max characters and no more', ({ name, max }) => {
    const card = (value: string) => cardData(loadConfig({}), 'uid', cardId, { [name]: value });
    expect(validateWrite(ref, card('x'.repeat(max)), 'set')[name]).toHaveLength(max);
    expect(() => validateWrite(ref, card('x'.repeat(max + 1)), 'set')).toThrow(`Field "${name}" is too long: at most ${max} characters.`);
  });

  it('a vCard holds every field under the property the table names, with its type', () => {
    const [, properties] = ICAL.parse(cardToVCard(SAMPLES)) as [string, [string, Record<string, string | string[]>, string, string][]];
    const found = FIELDS.map(({ name }) => {
      const [property, params] = properties.find((p) => String(p[3]).includes(SAMPLES[name])) ?? [];
      // A type of several values (WORK,FAX) is read as a list.
      return [name, property, params?.type === undefined ? undefined : [params.type].flat().join(',')];
    });
    expect(found).toEqual(FIELDS.map(({ name, vcard }) => [name, vcard.property.toLowerCase(), 'type' in vcard ? vcard.type : undefined]));
  });

  it('the public page shows each field it labels under its label, a link where the field opens one', async () => {
    const html = await publicCardPage(SAMPLES, { cardLink: 'https://t.example/c', vcard: '/v', openInApp: '/o', whatsAppLinkBase: 'https://wa.me/' });
    const rows = [...html.matchAll(/<div class="row"><dt>(.*?)<\/dt><dd>(.*?)<\/dd><\/div>/g)].map(([, label, body]) => [
      label,
      body.replace(/<[^>]*>/g, ''),
      body.startsWith('<a href="'),
    ]);
    // In the page's own order: compared by value.
    const byValue = (a: unknown[], b: unknown[]) => String(a[1]).localeCompare(String(b[1]));
    const labelled = FIELDS.filter(({ page }) => page !== undefined).map(({ name, page, opens }) => [page, SAMPLES[name], opens !== undefined]);
    expect(rows.sort(byValue)).toEqual(labelled.sort(byValue));
    for (const { name, generated } of FIELDS) if (!generated) expect(html, name).toContain(SAMPLES[name]);
  });
});
