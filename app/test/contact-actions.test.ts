// The URIs the contact rows open, what the opener lets through, and where failures are told.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canOpen, openUri } from '../src/platform/uri';
import { CHANNELS, channelField, CONTACT_ACTIONS, contactUri, noticePosition, type Channel, type ContactField } from '../src/utils/contact-actions';

/**
 * `contactUri` takes the WhatsApp base as an argument and puts the number directly behind it, so
 * the base has to end with its slash.
 */
const WA = 'https://wa.me/';

describe('contact URIs', () => {
  it.each<[string, ContactField, string, string | null]>([
    ['a number with blanks keeps them, escaped', 'personalNo1', '+1 555 123 4567', 'tel:+1%20555%20123%204567'],
    ['brackets, hyphens and dots stay', 'officeNo2', '(555) 123-4567.', 'tel:(555)%20123-4567.'],
    ['an extension stays as typed', 'officeNo1', '555-123-4567 x12', 'tel:555-123-4567%20x12'],
    ['a "#" would start a fragment', 'personalNo2', '555#1', 'tel:555%231'],
    ['a stray "%" is escaped, an escape kept', 'personalNo1', '50% %41', 'tel:50%25%20%41'],
    ['non-ASCII as UTF-8 bytes', 'personalNo1', '٥٥٥', 'tel:%D9%A5%D9%A5%D9%A5'],
    ['an address keeps its at sign', 'email1', 'ann.lee+work@example.com', 'mailto:ann.lee+work@example.com'],
    ['a "?" in an address is not a query', 'email2', 'a?b@example.com', 'mailto:a%3Fb@example.com'],
    // WhatsApp's links take the number's digits alone
    ['WhatsApp: the base and the digits, nothing between', 'whatsapp', '+15551234567', 'https://wa.me/15551234567'],
    ['WhatsApp: blanks and the plus go', 'whatsapp', '+91 98765 43210', 'https://wa.me/919876543210'],
    ['a link as stored', 'facebook', 'https://facebook.com/ann.lee', 'https://facebook.com/ann.lee'],
    ['a link with blanks in its path', 'linkedIn', 'https://linkedin.com/in/ann lee', 'https://linkedin.com/in/ann%20lee'],
    ['a website typed without a scheme is a web address', 'website', 'www.example.com', 'https://www.example.com/'],
    ['a link that starts with a host, with a path', 'instagram', 'instagram.com/ann', 'https://instagram.com/ann'],
    ['a host with a port and a query', 'website', 'example.com:8443/a?b=1', 'https://example.com:8443/a?b=1'],
    ['a text that is no address stays a relative reference', 'website', 'our new site', 'our%20new%20site'],
    ['a single word is no host', 'website', 'example', 'example'],
    ['a handle opens the network\'s profile: facebook', 'facebook', '@ann.lee', 'https://www.facebook.com/ann.lee'],
    ['a handle: instagram', 'instagram', '@ann_lee', 'https://www.instagram.com/ann_lee'],
    ['a handle: linkedIn', 'linkedIn', '@ann-lee-42', 'https://www.linkedin.com/in/ann-lee-42'],
    ['a handle: twitter', 'twitter', '@ann', 'https://x.com/ann'],
    ['a website has no handles', 'website', '@ann', '@ann'],
    ['a handle with a blank is none', 'twitter', '@ann lee', '@ann%20lee'],
    ['javascript: is read, not refused here', 'twitter', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['a host that is no host cannot be read', 'website', 'https://exa mple.com', null],
  ])('%s', (_name, field, text, uri) => {
    expect(contactUri(field, text, WA)).toBe(uri);
  });

  it('every contact field has its own message and mode', () => {
    // `Object.entries` keeps the order in which the keys are written, so this pins the order of
    // the table as well as each mode and message.
    const rows = Object.entries(CONTACT_ACTIONS).map(([f, a]) => `${f} ${a.mode} ${a.message}`);
    expect(rows).toEqual([
      "personalNo1 platformDefault Can't open dialer",
      "personalNo2 platformDefault Can't open dialer",
      "officeNo1 platformDefault Can't open dialer",
      "officeNo2 platformDefault Can't open dialer",
      "email1 platformDefault Can't open email",
      "email2 platformDefault Can't open email",
      "whatsapp externalApplication Couldn't open WhatsApp",
      "facebook externalApplication Couldn't open facebook",
      "instagram externalApplication Couldn't open instagram",
      "linkedIn externalApplication Couldn't open Linked In",
      "twitter externalApplication Couldn't open Twitter Account",
      "website externalApplication Couldn't open this Website",
    ]);
  });

  it('notices: the My Card tab shows the personal numbers at the bottom and the rest at the top', () => {
    const fields = Object.keys(CONTACT_ACTIONS) as ContactField[];
    // Lists the fields whose notice appears at the top in the given place; an empty list means
    // that all of them appear elsewhere.
    const at = (place: 'myCard' | 'preview' | 'details') => fields.filter((f) => noticePosition(place, f) === 'top');
    expect(at('myCard')).toEqual(fields.filter((f) => f !== 'personalNo1' && f !== 'personalNo2'));
    expect(at('preview')).toEqual([]);
    expect(at('details')).toEqual([]);
  });
});

describe('the URI opener', () => {
  // Puts the real `click` back after each test, so that no test sees the calls recorded by
  // another.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['https://example.com/a', true],
    ['HTTP://example.com', true],
    ['tel:+1%20555', true],
    ['mailto:ann@example.com', true],
    ['sms:+15551234567', true],
    ['sms:', false],
    ['www.example.com', false],
    ['//example.com/a', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['https://', false],
    ['tel:', false],
    [' https://example.com', false],
    ['', false],
  ])('%j can be opened: %s', async (uri, expected) => {
    expect(await canOpen(uri)).toBe(expected);
  });

  it('opens web links in a new context without a way back, dial and mail links in place', async () => {
    const clicked: { href: string; target: string; rel: string }[] = [];
    // A `function` rather than an arrow, because `this` has to be the clicked anchor. The mock
    // replaces the click, so nothing is opened, and the three values are copied as they are at
    // that moment.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, target: this.target, rel: this.rel });
    });
    await openUri('https://wa.me/+1%20555', 'externalApplication');
    await openUri('tel:+1%20555', 'platformDefault');
    // The web link gets a new context, and `noopener` leaves the opened page no reference to this
    // one. The dial link has neither attribute set, so both read as empty strings.
    expect(clicked).toEqual([
      { href: 'https://wa.me/+1%20555', target: '_blank', rel: 'noopener noreferrer' },
      { href: 'tel:+1%20555', target: '', rel: '' },
    ]);
  });

  it('refuses to open what it says it can’t', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    // Two schemes that `canOpen` refuses and one text without a scheme; the mode that works for
    // web links does not let them through.
    for (const uri of ['javascript:alert(1)', 'data:text/html,x', 'example.com']) {
      await expect(openUri(uri, 'externalApplication')).rejects.toThrow();
    }
    // Checked after all three: a rejection alone would not show that no anchor had been clicked
    // before it.
    expect(click).not.toHaveBeenCalled();
  });
});

describe('the large buttons under the name', () => {
  // Each channel reaches its person by the first of its fields the card has filled in.
  it.each<[string, Record<string, string>, Partial<Record<Channel, ContactField>>]>([
    ['a personal number: call and message it', { personalNo1: '+1 555' }, { call: 'personalNo1', message: 'personalNo1' }],
    ['an office number only: a call, no message', { officeNo2: '555' }, { call: 'officeNo2' }],
    ['the second personal number before the office one', { personalNo2: '1', officeNo1: '2' }, { call: 'personalNo2', message: 'personalNo2' }],
    ['the second email when the first is empty', { email1: '', email2: 'b@example.com' }, { email: 'email2' }],
    ['WhatsApp', { whatsapp: '+44' }, { whatsapp: 'whatsapp' }],
    ['a fax alone reaches no one by these', { fax: '555' }, {}],
  ])('%s', (_name, card, expected) => {
    const found = Object.fromEntries(CHANNELS.flatMap(({ channel }) => (channelField(card, channel) ? [[channel, channelField(card, channel)]] : [])));
    expect(found).toEqual(expected);
  });
});
