// Synthetic business cards for the card reader's bench and journey: known fields, drawn as HTML in several
// layouts, fonts and colours, with small logos and icons, phones of many countries in the ways
// their cards print them, and accented names.
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';

/**
 * Both the input that cardHtml draws and the answer a reading of it is checked against. The photo
 * journey compares the contact form with name, designation, email1 and the phones' values.
 */
export type KnownCard = {
  name: string;
  designation: string;
  companyName: string;
  email1: string;
  website: string;
  /** Phones as the parser gives them (international format); printed as `printed`. */
  phones: { kind: 'mobile' | 'office' | 'fax'; value: string; printed: string; label: string }[];
  /**
   * Kept on every card but drawn only by layouts 2, 4 and 5, so a card in layout 0, 1 or 3 has an
   * address here that its picture doesn't show.
   */
  address: string[];
  /**
   * From 0 to 5. It picks the accent colour as well as the arrangement in cardHtml.
   */
  layout: number;
  font: string;
  dark: boolean;
};

/**
 * knownCards unpacks this by position. Mobile and office are both plain strings, so swapping them
 * would still compile and put each number under the other kind.
 */
type Person = [name: string, title: string, company: string, domain: string, country: CountryCode, mobile: string, office: string, address: string[]];

// Numbers are in each country's real ranges (as libphonenumber knows them), in national form.
const PEOPLE: Person[] = [
  ['Jane Whitfield', 'Chief Executive Officer', 'Northwind Analytics Inc.', 'northwind-analytics.com', 'US', '(415) 555-0132', '(212) 555-0187', ['350 Fifth Avenue, Suite 4100', 'New York, NY 10118']],
  ['Élodie Marchand', 'Directrice commerciale', 'Boulangerie Lumière SARL', 'lumiere-paris.fr', 'FR', '06 12 34 56 78', '01 42 68 53 00', ['12 rue de la Paix', '75002 Paris']],
  ['Lukas Müller', 'Softwareentwickler', 'Bergwerk Systeme GmbH', 'bergwerk-systeme.de', 'DE', '0151 23456789', '030 1234567', ['Friedrichstraße 123', '10117 Berlin']],
  ['José Álvarez', 'Director de Ventas', 'Soluciones Iberia S.L.', 'solucionesiberia.es', 'ES', '612 345 678', '913 456 789', ['Calle de Alcalá 45', '28014 Madrid']],
  ['Giulia Rossi', 'Architect', 'Studio Verde S.r.l.', 'studioverde.it', 'IT', '312 345 6789', '02 1234 5678', ['Via Monte Napoleone 8', '20121 Milano']],
  ['Sven Lindqvist', 'Purchasing Director', 'Nordic Timber AB', 'nordictimber.se', 'SE', '070 123 45 67', '08 123 456 78', ['Drottninggatan 12', '111 51 Stockholm']],
  ['Kenji Tanaka', 'Lead Engineer', 'Tanaka Robotics K.K.', 'tanaka-robotics.jp', 'JP', '090-1234-5678', '03-1234-5678', ['1-2-3 Marunouchi', 'Tokyo 100-0005']],
  ['Priya Raghunathan', 'Product Manager', 'Lotus Digital Pvt Ltd', 'lotusdigital.in', 'IN', '098765 43210', '022 2345 6789', ['Bandra Kurla Complex', 'Mumbai 400051']],
  ['João Pereira', 'Gerente de Projetos', 'Atlântico Engenharia Ltda', 'atlantico.com.br', 'BR', '(11) 91234-5678', '(11) 3456-7890', ['Avenida Paulista 1000', 'São Paulo SP 01310-100']],
  ['Olivia Bennett', 'Marketing Director', 'Coastal Brewing Pty Ltd', 'coastalbrewing.com.au', 'AU', '0412 345 678', '(02) 9876 5432', ['88 George Street', 'Sydney NSW 2000']],
  ['Zoë Fischer', 'Senior Consultant', 'Alpenblick Consulting AG', 'alpenblick.ch', 'CH', '078 123 45 67', '044 123 45 67', ['Bahnhofstrasse 10', '8001 Zürich']],
  ['Daan de Vries', 'Sales Manager', 'Polder Logistics B.V.', 'polderlogistics.nl', 'NL', '06 12345678', '020 123 4567', ['Keizersgracht 123', '1015 CJ Amsterdam']],
  ['Agnieszka Wójcik', 'Financial Analyst', 'Wisła Finanse Sp. z o.o.', 'wislafinanse.pl', 'PL', '512 345 678', '22 123 45 67', ['ul. Marszałkowska 10', '00-590 Warszawa']],
  ['Oliver Hughes', 'Head of Design', 'Foxglove Studio Ltd', 'foxglove.co.uk', 'GB', '07400 123456', '020 7946 0958', ['221 Baker Street', 'London NW1 6XE']],
  ['María Fernández', 'Abogada', 'Fernández & Asociados S.C.', 'fernandezabogados.mx', 'MX', '55 1234 5678', '55 5555 1234', ['Paseo de la Reforma 250', '06600 Ciudad de México']],
  ['Søren Kierkegaard', 'Chief Technology Officer', 'Fjord Energy ApS', 'fjordenergy.dk', 'DK', '20 12 34 56', '33 12 34 56', ['Nyhavn 17', '1051 København']],
  ['Aoife Ní Bhriain', 'Research Scientist', 'Celtic Biotech Limited', 'celticbiotech.ie', 'IE', '085 123 4567', '01 234 5678', ['15 Grafton Street', 'Dublin 2']],
  ['François Dubois', 'Ingénieur logiciel', 'Cévennes Informatique SAS', 'cevennes-info.fr', 'FR', '07 81 23 45 67', '04 67 12 34 56', ['8 avenue Foch', '34000 Montpellier']],
];

const FONTS = ['DejaVu Sans', 'Liberation Serif', 'DejaVu Serif', 'Liberation Sans', 'DejaVu Sans Condensed', 'Liberation Sans Narrow', 'DejaVu Serif Condensed', 'DejaVu Sans Mono'];
/**
 * Has to agree with cardHtml, which has one accent colour and one switch branch per layout, the
 * last of them being `default`. A new layout needs a change in all three places.
 */
const LAYOUTS = 6;

/**
 * `value` is international whatever the card prints, so it can be compared with what the app
 * shows. French '06 12 34 56 78' gives the value '+33 6 12 34 56 78', while `printed` is one form
 * or the other.
 */
function phone(country: CountryCode, national: string, international: boolean): { value: string; printed: string } {
  const number = parsePhoneNumberFromString(national, country);
  // A mistyped number stops the run here instead of showing up later as a reading error.
  // isPossible judges by length, not by whether the range is in use.
  if (!number?.isPossible()) throw new Error(`bench card number ${national} (${country}) is not possible`);
  return { value: number.formatInternational(), printed: international ? number.formatInternational() : national };
}

/** Two cards per person (36 in all): different layouts, fonts, colours and phone styles. */
export function knownCards(): KnownCard[] {
  // The order is part of the contract: the photo journey takes the first card and later searches
  // the contacts for 'northwind', so another person at the head of PEOPLE would break it.
  const cards: KnownCard[] = [];
  PEOPLE.forEach(([name, title, company, domain, country, mobile, office, address], p) => {
    for (let v = 0; v < 2; v++) {
      // A running number from 0 to 35 that sets the look. The second card of the fourth person has
      // p = 3 and v = 1, so i = 7: layout 1, the last font, and dark because 7 % 5 is 2.
      const i = p * 2 + v;
      // The first card prints numbers in national form and the second in international form,
      // except that US numbers are international on both.
      const international = v === 1 || country === 'US';
      // ø and ł don't decompose under NFD, so they are replaced by hand first; otherwise the last
      // step would drop them and 'Søren' would become 'sren'. Other accents split into letter and
      // mark, and the mark is removed.
      const ascii = (s: string) => s.replace(/ø/g, 'o').replace(/ł/g, 'l').normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/[^a-z]/g, '');
      const local = ascii(name.split(' ')[0]);
      // Middle words are left out: 'Daan de Vries' gives 'daan' and 'vries', hence daan.vries@ on
      // the first card and dvries@ on the second.
      const last = ascii(name.split(' ').at(-1)!);
      const labels = v === 0 ? ['M', 'T', 'F'] : ['Mob.', 'Tel.', 'Fax'];
      // Mobile first, then office. The photo journey relies on this order, expecting phones[0] in
      // Personal Number 1 and phones[1] in Office Number 1.
      const phones: KnownCard['phones'] = [{ kind: 'mobile', ...phone(country, mobile, international), label: labels[0] }, { kind: 'office', ...phone(country, office, international), label: labels[1] }];
      cards.push({
        name,
        designation: title,
        companyName: company,
        email1: v === 0 ? `${local}.${last}@${domain}` : `${local[0]}${last}@${domain}`,
        website: `www.${domain}`,
        phones,
        address,
        layout: i % LAYOUTS,
        font: FONTS[i % FONTS.length],
        dark: i % 5 === 2,
      });
    }
  });
  return cards;
}

/**
 * The ampersand goes first, or the one in a fresh '&lt;' would be escaped again. Quotes are left
 * alone, so this suits text between tags but not attribute values.
 */
const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** A small icon before a contact line (phone, mail, web, place), drawn in SVG. */
function icon(kind: 'phone' | 'mail' | 'web' | 'place', color: string): string {
  // Shapes on a 24 by 24 grid that take fill and stroke from the svg around them. Parts meant as
  // outlines set fill="none", without which they would be solid blots.
  const paths = {
    phone: '<path d="M4 2h4l2 5-2.5 1.5a11 11 0 0 0 6 6L15 12l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 2 4a2 2 0 0 1 2-2" />',
    mail: '<rect x="2" y="5" width="20" height="14" rx="2" /><path d="m2 7 10 6 10-6" fill="none" stroke-width="2" />',
    web: '<circle cx="12" cy="12" r="10" fill="none" stroke-width="2" /><path d="M2 12h20M12 2a15 15 0 0 1 0 20M12 2a15 15 0 0 0 0 20" fill="none" stroke-width="2" />',
    place: '<path d="M12 2a7 7 0 0 1 7 7c0 5-7 13-7 13S5 14 5 9a7 7 0 0 1 7-7" /><circle cx="12" cy="9" r="2.5" fill="white" />',
  };
  return `<svg width="22" height="22" viewBox="0 0 24 24" fill="${color}" stroke="${color}" style="vertical-align:-4px;margin-right:10px">${paths[kind]}</svg>`;
}

/** A logo: initials in a shape. */
function logo(company: string, color: string, size: number): string {
  // Keeps capitals only, accented ones included, and takes the first two: 'Northwind Analytics
  // Inc.' leaves 'NAI' and so 'NA'.
  const initials = company.replace(/[^\p{Lu}]/gu, '').slice(0, 2);
  return `<svg width="${size}" height="${size}" viewBox="0 0 100 100"><polygon points="50,4 96,28 96,72 50,96 4,72 4,28" fill="${color}" /><text x="50" y="63" font-size="36" font-family="DejaVu Sans" font-weight="bold" text-anchor="middle" fill="white">${escape(initials)}</text></svg>`;
}

/** The card as a 1050×600 HTML element (3.5 × 2 inches at 300 dpi). */
export function cardHtml(card: KnownCard): string {
  const fg = card.dark ? '#f4f1ea' : '#1d2330';
  const bg = card.dark ? '#1c2a3a' : '#fbfaf7';
  const accent = ['#c0392b', '#1e6f5c', '#2e5aac', '#b8860b', '#6c3483', '#117a8b'][card.layout];
  // The icon stands in place of the printed label, so icon layouts show no 'M' or 'Tel.' to tell
  // the mobile from the office number. The number drawn is `printed`, not `value`.
  const phoneLine = (p: KnownCard['phones'][number], icons: boolean) => `<div>${icons ? icon('phone', accent) : `<b style="color:${accent}">${escape(p.label)}</b> `}${escape(p.printed)}</div>`;
  const contacts = (icons: boolean) =>
    [...card.phones.map((p) => phoneLine(p, icons)), `<div>${icons ? icon('mail', accent) : ''}${escape(card.email1)}</div>`, `<div>${icons ? icon('web', accent) : ''}${escape(card.website)}</div>`].join('');
  const address = card.address.map(escape).join('<br>');
  // Ends in a semicolon because each layout adds its own declarations before closing the style
  // attribute. The font name is in single quotes since that attribute uses double ones, and
  // position:relative anchors the absolutely placed blocks.
  const base = `width:1050px;height:600px;box-sizing:border-box;position:relative;overflow:hidden;background:${bg};color:${fg};font-family:'${card.font}';`;
  // The last layout shrinks this by replacing the text '58px', so a new size here must be changed
  // there too, or the replacement quietly does nothing. The company line's '36px' is tied to
  // layout 0 in the same way.
  const name = `<div style="font-size:58px;font-weight:bold;line-height:1.1">${escape(card.name)}</div>`;
  const title = `<div style="font-size:32px;margin-top:6px;opacity:.85">${escape(card.designation)}</div>`;
  // On a dark card the company name takes the light text colour instead of the accent.
  const company = `<div style="font-size:36px;font-weight:bold;color:${card.dark ? '#f4f1ea' : accent}">${escape(card.companyName)}</div>`;
  const small = 'font-size:29px;line-height:1.45';
  // Beside another column, contact lines are set smaller so the longest address still fits.
  const contactsSmall = 'font-size:24px;line-height:1.5;white-space:nowrap';
  // Each branch returns a single root div. photoOfCard takes its screenshot of 'body > div', and
  // Playwright refuses a locator that matches two elements.
  switch (card.layout) {
    case 0: // classic: name top left, contacts bottom left, logo top right
      return `<div style="${base}padding:60px 70px">${name}${title}<div style="position:absolute;right:70px;top:60px">${logo(card.companyName, accent, 120)}</div><div style="position:absolute;left:70px;bottom:50px;${small}">${company.replace('36px', '30px')}${contacts(false)}</div></div>`;
    case 1: // centred, logo above
      // Builds its own contact rows instead of calling contacts(): the phones share one line, with
      // mail and web on the next.
      return `<div style="${base}padding:40px;text-align:center">${logo(card.companyName, accent, 90)}${company}<div style="margin-top:18px">${name}${title}</div><div style="${small};margin-top:16px">${card.phones.map((p) => `${escape(p.label)} ${escape(p.printed)}`).join(' &nbsp;·&nbsp; ')}<br>${escape(card.email1)} &nbsp;·&nbsp; ${escape(card.website)}</div></div>`;
    case 2: // two columns with icons
      // Padding leaves 930px; less two 40px gaps and the 3px rule, 847px is shared 1 to 1.3, about
      // 368 and 479, unless unbroken text forces a column wider.
      return `<div style="${base}padding:70px 60px;display:flex;gap:40px"><div style="flex:1">${name}${title}<div style="margin-top:40px">${company}</div><div style="${small};margin-top:10px">${address}</div></div><div style="width:3px;background:${accent}"></div><div style="flex:1.3;${contactsSmall};padding-top:30px">${contacts(true)}</div></div>`;
    case 3: // a coloured band on the left with the logo
      // The 300px left padding clears the 240px band and leaves 60px beside it. The logo is
      // see-through white or near black because the accent colour would vanish on the band.
      return `<div style="${base}padding:60px 60px 60px 300px"><div style="position:absolute;left:0;top:0;bottom:0;width:240px;background:${accent};display:flex;align-items:center;justify-content:center">${logo(card.companyName, card.dark ? '#0d1620' : '#ffffff33', 150)}</div>${company}<div style="margin-top:26px">${name}${title}</div><div style="${small};margin-top:26px">${contacts(false)}</div></div>`;
    case 4: // right aligned, address line at the bottom with a place icon
      // The address is pinned to the bottom, outside the flow, as one line joined with commas, so
      // it doesn't move when the lines above change.
      return `<div style="${base}padding:50px 70px;text-align:right">${name}${title}<div style="margin-top:20px">${company}</div><div style="${small};margin-top:20px">${contacts(false)}</div><div style="position:absolute;left:70px;bottom:45px;text-align:left;font-size:26px">${icon('place', accent)}${card.address.map(escape).join(', ')}</div></div>`;
    default: // company bar on top, name and contacts below side by side
      // Layout 5. The company name is written out in white here because the shared `company` line
      // would be accent on accent on a light card.
      return `<div style="${base}"><div style="background:${accent};color:#fff;padding:26px 60px;display:flex;align-items:center;gap:24px">${logo(card.companyName, '#ffffff44', 70)}<span style="font-size:36px;font-weight:bold">${escape(card.companyName)}</span></div><div style="display:flex;padding:50px 60px;gap:60px"><div style="flex:1">${name.replace('58px', '50px')}${title}<div style="font-size:26px;margin-top:30px">${address}</div></div><div style="flex:1.4;${contactsSmall}">${contacts(true)}</div></div></div>`;
  }
}
