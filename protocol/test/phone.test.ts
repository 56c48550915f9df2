// The international form of a number as typed, in the region it was read in, and what a write of
// numbers makes of them.
import { describe, expect, it } from 'vitest';
import { cardToVCard } from '../src/vcard.ts';
import { internationalForm, phoneFormsOf } from '../src/phone.ts';

describe('the international form', () => {
  it.each([
    ['(212) 555-0134', 'US', '+12125550134'],
    ['0049 30 12345678', 'US', '+493012345678'],
    ['+91 98765 43210', null, '+919876543210'],
    ['020 7946 0958', 'GB', '+442079460958'],
    ['06 12 34 10 00', 'FR', '+33612341000'],
    ['0151 23456789', 'DE', '+4915123456789'],
    ['090-1234-5678', 'JP', '+819012345678'],
    ['(11) 91234-5678', 'BR', '+5511912345678'],
    ['030/1234567', 'DE', '+49301234567'],
    ['+44 (0)20 7946 0958', 'FR', '+442079460958'],
    ['555-123-4567 x12', 'US', '+15551234567'],
    // no region, or one without a plan: only a number with its country
    ['020 7946 0958', null, ''],
    ['020 7946 0958', 'AQ', ''],
    // not a number, or not one of the region's plan
    ['12345', 'US', ''],
    ['call me', 'US', ''],
    ['', 'US', ''],
    ['++44 20 7946 0958', 'GB', ''],
  ])('%j in %s → %j', (typed, region, intl) => {
    expect(internationalForm(typed, region)).toBe(intl);
  });
});

describe('the forms a write of numbers makes', () => {
  // write, the document as stored → the forms added to the write
  it.each([
    ['a number with its region', { personalNo1: '020 7946 0958', personalNo1Region: 'GB' }, null, { personalNo1Intl: '+442079460958' }],
    ['a new number without, as older apps write it', { personalNo1: '020 7946 0958' }, null, { personalNo1Intl: '' }],
    ['a number without, in the region stored with it', { personalNo1: '020 7946 0958' }, { personalNo1Region: 'GB' }, { personalNo1Intl: '+442079460958' }],
    ['a region written wins over the stored one', { personalNo1: '06 12 34 10 00', personalNo1Region: 'FR' }, { personalNo1Region: 'GB' }, { personalNo1Intl: '+33612341000' }],
    ['other fields only', { name: 'Ann' }, { personalNo1Region: 'GB' }, {}],
    ['a region of no known plan', { fax: '+44 20 7946 0958', faxRegion: 'AQ' }, null, { faxIntl: '+442079460958' }],
  ])('%s', (_what, write, before, forms) => {
    expect(phoneFormsOf(write, before)).toEqual({ forms });
  });

  it.each([
    ['a region without its number', { whatsappRegion: 'GB' }],
    ['a region in small letters', { whatsapp: '1', whatsappRegion: 'gb' }],
    ['a region that is no text', { whatsapp: '1', whatsappRegion: 44 }],
  ])('refuses %s', (_what, write) => {
    expect(phoneFormsOf(write)).toHaveProperty('fault');
  });
});

describe('the vCard of numbers', () => {
  it('carries the international form, and a chat number once when it is one of the others', () => {
    const vcard = cardToVCard({
      name: 'Ann',
      personalNo1: '020 7946 0958',
      personalNo1Intl: '+442079460958',
      officeNo1: '030 1234567',
      whatsapp: '+44 20 7946 0958',
      whatsappIntl: '+442079460958',
    });
    expect(vcard.split('\r\n').filter((l) => l.startsWith('TEL'))).toEqual(['TEL;TYPE=CELL:+442079460958', 'TEL;TYPE=WORK:030 1234567']);
  });
});
