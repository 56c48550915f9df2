// The card body as the three card places draw it: what shows, in which order, and which rows are
// contact buttons.
import { IonicVue } from '@ionic/vue';
import { mount } from '@vue/test-utils';
import { beforeAll, describe, expect, it } from 'vitest';
import { h } from 'vue';
import CardBody from '../src/widgets/CardBody.vue';
import { prepareDocument } from './platform-helpers';

/**
 * Every field is filled, and the numbers are the digits 1 to 6, all different, so a row that is
 * swapped, missing or doubled changes the drawn text.
 */
const FULL = {
  cardId: 'c', userId: 'u', cardDeepUrl: 'https://t.example/l/abcdefgh', plus: 7, verified: false,
  name: 'Ann Lee', statusMsg: 'Hi', companyName: 'Tessaro', designation: 'CTO', companyAddress: '1 Main St', services: 'Cards',
  personalNo1: '1', personalNo2: '2', officeNo1: '3', officeNo2: '4', fax: '5', email1: 'a@b.co', email2: 'c@d.co',
  whatsapp: '6', facebook: 'https://fb.example/ann', instagram: 'https://ig.example/ann', linkedIn: 'https://li.example/ann',
  twitter: 'https://tw.example/ann', website: 'https://ann.example',
};

/**
 * `as never` switches off the type check of the props, which lets the tests pass cards with only a
 * few fields.
 */
const draw = (props: Record<string, unknown>, slots: Record<string, () => unknown> = {}) =>
  mount(CardBody, { props: props as never, slots, global: { plugins: [IonicVue] } });
/** Text without its white space: test-utils joins the texts of neighbouring elements directly. */
const words = (text: string) => text.replace(/\s+/g, '');

beforeAll(prepareDocument);

describe('card body', () => {
  // The own card opens on its code; another's card on its name and the buttons that reach its
  // person, its QR code after the rows (it draws no text).
  it.each([
    ['myCard', {}, 'Status Message: Hi [bar] Saved by 7 people [bar] Ann Lee [share]'],
    ['preview', {}, 'Ann Lee [add] [Save] Call Message Email WhatsApp Saved by 7 people Status Message: Hi'],
    ['details', { name: 'Saved As' }, 'Saved As [share] Call Message Email WhatsApp Saved by 7 people Status Message: Hi Category: Work'],
  ])('%s: the parts above the field rows in their order', (place, extra, head) => {
    const slots = {
      'before-count': () => '[bar]',
      'after-count': () => '[bar]',
      'name-action': () => (place === 'preview' ? '[add]' : '[share]'),
      'primary-action': () => (place === 'preview' ? '[Save]' : null),
      'after-name': () => (place === 'details' ? h('p', 'Category: Work') : null),
    };
    const text = words(draw({ card: FULL, place, ...extra }, slots).text());
    expect(text.startsWith(words(head)), text).toBe(true);
    expect(text.slice(words(head).length)).toBe(
      words(`Position/Designation: CTO Company Name: Tessaro Company/Office Address: 1 Main St Products/Services: Cards
        1 (Personal) 2 (Personal) 3 (Company/Office) 4 (Company/Office) 5 (fax) a@b.co (email 1) c@d.co (email 2) 6 (WhatsApp)
        facebook Instagram Linked In Twitter https://ann.example`),
    );
  });

  it('every contact field is a button, the fax and the labelled rows are not', () => {
    const buttons = draw({ card: FULL, place: 'details', saveContact: () => {} }).findAll('button').map((b) => words(b.text()));
    expect(buttons).toEqual(
      [
        'Call', 'Message', 'Email', 'WhatsApp', 'Save to contacts', '1 (Personal)', '2 (Personal)', '3 (Company/Office)', '4 (Company/Office)', 'a@b.co (email 1)', 'c@d.co (email 2)',
        '6 (WhatsApp)', 'facebook', 'Instagram', 'Linked In', 'Twitter', 'https://ann.example',
      ].map(words),
    );
  });

  it.each([
    ['missing', {}],
    ['null', { name: null, statusMsg: null, website: null }],
    ['empty', { name: '', statusMsg: '', website: '' }],
  ])('fields that are %s leave no row; blanks count as filled in', (_what, empty) => {
    const card = { cardDeepUrl: 'L', plus: 0, designation: '  ', ...empty };
    const text = words(draw({ card, place: 'preview' }, { 'name-action': () => '[add]' }).text());
    expect(text).toBe(words('Not saved by anyone yet Position/Designation:'));
  });

  it.each([
    ['one person', 1, 'Saved by 1 person'],
    ['three people', 3, 'Saved by 3 people'],
  ])('the save count in words: %s', (_what, plus, label) => {
    expect(words(draw({ card: { ...FULL, plus }, place: 'myCard' }).find('.save-count').text())).toBe(words(label));
  });

  it("a contact's page: the buttons for the channels it has, no save count", () => {
    const contact = { contactId: 'k', name: 'Bea', officeNo1: '3', email2: 'b@e.co', categoryId: null, source: 'manual' };
    const body = draw({ card: contact, place: 'contact', saveContact: () => {} });
    expect(body.findAll('.contact-buttons button').map((b) => b.text())).toEqual(['Call', 'Email', 'Save to contacts']);
    expect(body.find('.save-count').exists()).toBe(false);
  });
});
