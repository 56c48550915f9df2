import { describe, expect, it } from 'vitest';
import { parseCard, readCard, secondReadingFor, withSecondReading, type CardReading, type OcrLine } from '../src/paper/parse-card';

/** Recognised text as the reader's lines: each character 10 px wide, lines 20 px tall with 10 px
 *  between them; a run of three blanks or more is a wide gap between two columns; a line starting
 *  with `#` is printed twice as large. */
function read(text: string): OcrLine[] {
  let top = 0;
  // Empty text still splits into one empty string, so the result is a single line with no words,
  // not an empty array. `trim` only strips the ends of the whole text: a blank before a later line
  // moves its words 10 px right, and a `#` after such a blank is not seen as the size mark. That
  // is why card texts sit flush left in the source.
  return text
    .trim()
    .split('\n')
    .map((raw) => {
      const big = raw.startsWith('#');
      // The mark goes before positions are measured; left in, it would shift the words and become
      // part of the first one.
      const line = big ? raw.slice(1) : raw;
      const size = big ? 2 : 1;
      const words = [];
      for (const m of line.matchAll(/\S+/g)) {
        // Widths, gaps and heights all scale by `size`, so a gap keeps its proportion to the text
        // height: eight blanks are 80 px beside 20 px text and 160 px beside 40 px text. In `#Jane
        // Doe`, `Doe` starts at index 5, so it spans x 100 to 160.
        const x0 = m.index * 10 * size;
        words.push({ text: m[0], x0, x1: x0 + m[0].length * 10 * size, y0: top, y1: top + 20 * size });
      }
      // The 10 px space does not grow with the size: after a large first line (0 to 40) the next
      // starts at 50.
      top += 20 * size + 10;
      return { words };
    });
}

/**
 * `region` is the last resort for numbers without a `+`, so several cards pass `US` or null and
 * expect another country. On the `.de` card, `Ol5l 2345 6789` reads as 0151 2345 6789, and the
 * leading 0 gives way to +49. In the expected values address lines are joined by a line break, but
 * a wrapped name or company by a space.
 */
const cases: [name: string, text: string, region: string | null, want: CardReading][] = [
  [
    'a plain one-column card with labels',
    `#Jane Doe
Chief Executive Officer
Acme Robotics Ltd
T +44 20 7946 0958
M +44 7700 900123
jane.doe@acmerobotics.co.uk
www.acmerobotics.co.uk`,
    null,
    {
      name: 'Jane Doe',
      designation: 'Chief Executive Officer',
      companyName: 'Acme Robotics Ltd',
      officeNo1: '+44 20 7946 0958',
      personalNo1: '+44 7700 900123',
      email1: 'jane.doe@acmerobotics.co.uk',
      website: 'www.acmerobotics.co.uk',
    },
  ],
  [
    'national numbers take the country of the card’s own + number, and F marks a fax',
    `#Élodie Martín-Brûlé
Directrice commerciale
Boulangerie Lumière SARL
12 rue de la Paix
75002 Paris
Tél. +33 1 42 68 53 00
Fax 01 42 68 53 01
elodie@lumiere.fr`,
    'US',
    {
      name: 'Élodie Martín-Brûlé',
      designation: 'Directrice commerciale',
      companyName: 'Boulangerie Lumière SARL',
      companyAddress: '12 rue de la Paix\n75002 Paris',
      officeNo1: '+33 1 42 68 53 00',
      fax: '+33 1 42 68 53 01',
      email1: 'elodie@lumiere.fr',
    },
  ],
  [
    'without a + number the email’s domain gives the country; O and l inside numbers are digits',
    `Lukas Schmidt
Softwareentwickler
Mob. Ol5l 2345 6789
lukas.schmidt@beispiel.de`,
    'US',
    { name: 'Lukas Schmidt', designation: 'Softwareentwickler', personalNo1: '+49 1512 3456789', email1: 'lukas.schmidt@beispiel.de' },
  ],
  [
    'then the phone’s own region; a number without a label is mobile or office by its kind',
    `#Mike Johnson
Sales Manager
(415) 555-0132
mike@example.com`,
    'US',
    { name: 'Mike Johnson', designation: 'Sales Manager', officeNo1: '+1 415 555 0132', email1: 'mike@example.com' },
  ],
  [
    'a comma or a colon read for a dot in a domain is repaired',
    `Ana Souza
ana.souza@empresa,com.br
www.empresa:com.br`,
    null,
    { name: 'Ana Souza', email1: 'ana.souza@empresa.com.br', website: 'www.empresa.com.br' },
  ],
  [
    'two columns merged into one line are split at the wide gap',
    `#Kenji Tanaka        Cell +81 90 1234 5678
Lead Engineer        kenji@tanaka-lab.jp
Tanaka Lab K.K.      https://tanaka-lab.jp`,
    null,
    {
      name: 'Kenji Tanaka',
      designation: 'Lead Engineer',
      companyName: 'Tanaka Lab K.K.',
      personalNo1: '+81 90 1234 5678',
      email1: 'kenji@tanaka-lab.jp',
      website: 'https://tanaka-lab.jp',
    },
  ],
  [
    'the name is the line matching the email before the larger company line',
    `#NORDIC TIMBER
Sven Lindqvist
Purchasing Director
Tel 08 123 456 78
sven.lindqvist@nordictimber.se`,
    null,
    { name: 'Sven Lindqvist', designation: 'Purchasing Director', companyName: 'NORDIC TIMBER', officeNo1: '+46 8 123 456 78', email1: 'sven.lindqvist@nordictimber.se' },
  ],
  [
    'two mobiles and two office lines keep their order; P is an office phone',
    `Priya Sharma
M +91 98765 43210   M +91 91234 56789
P +91 22 2345 6789   T +91 22 2345 6790
priya@sharma.in`,
    null,
    {
      name: 'Priya Sharma',
      personalNo1: '+91 98765 43210',
      personalNo2: '+91 91234 56789',
      officeNo1: '+91 22 2345 6789',
      officeNo2: '+91 22 2345 6790',
      email1: 'priya@sharma.in',
    },
  ],
  [
    'a large name set on two lines, a logo’s initials before the company, email and web on one line',
    `#Oliver
#Hughes
Head of Design
FS Foxglove Studio Ltd
oliver.hughes@foxglove.co.uk · www.foxglove.co.uk
© 221 Baker Street
London NW1 6XE`,
    null,
    {
      name: 'Oliver Hughes',
      designation: 'Head of Design',
      companyName: 'Foxglove Studio Ltd',
      email1: 'oliver.hughes@foxglove.co.uk',
      website: 'www.foxglove.co.uk',
      companyAddress: '221 Baker Street\nLondon NW1 6XE',
    },
  ],
  [
    'a company name on two lines is joined; a postcode after a town is not a phone number',
    `#João Pereira
Gerente de Projetos
Atlântico Engenharia
Ltda
Avenida Paulista 1000
São Paulo SP 01310-100
Tel. (11) 3456-7890
jpereira@atlantico.com.br`,
    'US',
    {
      name: 'João Pereira',
      designation: 'Gerente de Projetos',
      companyName: 'Atlântico Engenharia Ltda',
      companyAddress: 'Avenida Paulista 1000\nSão Paulo SP 01310-100',
      officeNo1: '+55 11 3456 7890',
      email1: 'jpereira@atlantico.com.br',
    },
  ],
  ['a picture with no text gives nothing', '', 'US', {}],
  ['noise the reader made of a pattern gives nothing', `~ ,. ;:\n|| __ -`, 'US', {}],
];

describe('reading a paper card’s text', () => {
  it.each(cases)('%s', (_name, text, region, want) => {
    // `toEqual` fails on any extra field that holds a value, so text put in the wrong field is
    // caught too, though a field set to undefined passes. The `never` cast turns off type checking
    // of `region`, so a mistyped code in the table would not be reported by the compiler.
    expect(parseCard(read(text), region as never)).toEqual(want);
  });
});

describe('lines the reader gave apart', () => {
  // Unlike in `read`, `h` changes only the height; a character stays 10 px wide even in a 40 px
  // name.
  const word = (text: string, x0: number, y0: number, h = 20) => ({ text, x0, x1: x0 + text.length * 10, y0, y1: y0 + h });
  it('puts a label and its number, read as two lines on one row, back together', () => {
    // `Mob.` sits at y 80 and its number at 81, so a row must be recognised by overlap, not by
    // equal tops. The email's halves are 10 px apart (140 to 150), as wide as an ordinary blank,
    // yet must be joined without one.
    const lines: OcrLine[] = [
      { words: [word('Søren', 0, 0, 40), word('Kierkegaard', 70, 0, 40)] },
      { words: [word('Chief', 0, 50), word('Technology', 60, 50), word('Officer', 170, 50)] },
      { words: [word('Mob.', 0, 80)] },
      { words: [word('+45', 50, 81), word('20', 90, 81), word('12', 120, 81), word('34', 150, 81), word('56', 180, 81)] },
      { words: [word('Tel.', 0, 110)] },
      { words: [word('+45', 50, 110), word('33', 90, 110), word('12', 120, 110), word('34', 150, 110), word('56', 180, 110)] },
      { words: [word('skierkegaard@f', 0, 140), word('jordenergy.dk', 150, 140)] },
    ];
    expect(parseCard(lines, 'US')).toEqual({
      name: 'Søren Kierkegaard',
      designation: 'Chief Technology Officer',
      personalNo1: '+45 20 12 34 56',
      officeNo1: '+45 33 12 34 56',
      email1: 'skierkegaard@fjordenergy.dk',
    });
  });

  it('takes a first name over its last name before a line of a logo’s scraps', () => {
    const lines: OcrLine[] = [
      { words: [word('Anja', 0, 0, 40)] },
      { words: [word('+49', 300, 5), word('172', 340, 5), word('5999042', 380, 5)] },
      { words: [word('Becker', 0, 45, 40)] },
      { words: [word('Key', 0, 100), word('Account', 40, 100), word('Manager', 120, 100)] },
      { words: [word('OUEN', 0, 300, 30), word('A', 50, 300, 30), word('EEE', 70, 300, 30)] },
    ];
    expect(parseCard(lines, 'DE')).toEqual({ name: 'Anja Becker', designation: 'Key Account Manager', personalNo1: '+49 172 5999042' });
  });

  it('joins a title that a narrow column broke before its last word, but not the company above it', () => {
    const lines: OcrLine[] = [
      { words: [word('Wout', 0, 0, 40), word('Lambert', 60, 0, 40)] },
      { words: [word('Juniper', 0, 60, 24), word('Labs', 80, 60, 24)] },
      { words: [word('Senior', 0, 90, 22), word('Software', 70, 90, 22)] },
      { words: [word('Engineer', 0, 118, 22)] },
      { words: [word('woutl@juniper-labs.be', 300, 90)] },
    ];
    expect(parseCard(lines, 'BE')).toEqual({ name: 'Wout Lambert', designation: 'Senior Software Engineer', companyName: 'Juniper Labs', email1: 'woutl@juniper-labs.be' });
  });

  it('joins a title that went on over two lines', () => {
    // Both title lines are 20 px tall, share the left edge and lie 10 px apart. `commerciale` must
    // not end up as a company name.
    expect(parseCard([{ words: [word('Élodie', 0, 0, 40), word('Marchand', 90, 0, 40)] }, { words: [word('Directrice', 0, 50)] }, { words: [word('commerciale', 0, 80)] }], 'FR')).toEqual({
      name: 'Élodie Marchand',
      designation: 'Directrice commerciale',
    });
  });
});

const card = (text: string, region: string | null = 'US') => readCard(read(text), region as never);

describe('the card’s own rules', () => {
  const rules: [name: string, text: string, region: string | null, want: CardReading][] = [
    [
      'a bare domain on its own line is the web address, by an ending of the public-suffix list',
      `#Giulia Rossi
Architetto
Studio Verde S.r.l.
giulia@studioverde.it
studioverde.it`,
      null,
      { name: 'Giulia Rossi', designation: 'Architetto', companyName: 'Studio Verde S.r.l.', email1: 'giulia@studioverde.it', website: 'studioverde.it' },
    ],
    [
      'legal forms with dots are no web address, nor is a bare public suffix',
      `#Priya Iyer
Lotus Digital Pvt.Ltd
co.uk`,
      null,
      { name: 'Priya Iyer', companyName: 'Lotus Digital Pvt.Ltd' },
    ],
    [
      'a monogram before a bar, a lone letter and a monogram line of their own are a logo',
      `HE
#Hanna Eriksson
AS | Alpenrose Solutions SAS
hanna@alpenrose.fr`,
      null,
      { name: 'Hanna Eriksson', companyName: 'Alpenrose Solutions SAS', email1: 'hanna@alpenrose.fr' },
    ],
    [
      'the company’s initials before the name are its logo; a name in capitals is set in the contact’s case',
      `#JS CARMEN ORTEGA
D Juniper S.A.
Jefe de Proyecto`,
      null,
      { name: 'Carmen Ortega', companyName: 'Juniper S.A.', designation: 'Jefe de Proyecto' },
    ],
    [
      'a company’s line is not taken for a name the reader missed',
      `#MS Meridian Systems NV\nvictor@meridian.be`,
      null,
      { companyName: 'Meridian Systems NV', email1: 'victor@meridian.be' },
    ],
    [
      'a legal form keeps its letters and dots where the reader saw digits or lost a dot',
      `#Zofia Nowak\nVantage Sp. z 0.0.\nzofia@vantage.pl`,
      null,
      { name: 'Zofia Nowak', companyName: 'Vantage Sp. z o.o.', email1: 'zofia@vantage.pl' },
    ],
    ['a company’s first word that is its domain’s name takes its capital', `#Priya Nair\nsummit Pvt. Ltd.\npriya@summit.in`, null, { name: 'Priya Nair', companyName: 'Summit Pvt. Ltd.', email1: 'priya@summit.in' }],
    ['and S.r.1 is S.r.l.', `#Giulia Rossi\nBluestone Foods S.r.1\ngiulia@bluestone.it`, null, { name: 'Giulia Rossi', companyName: 'Bluestone Foods S.r.l.', email1: 'giulia@bluestone.it' }],
    [
      'initials that are a real word of the company stay',
      `#Tom Baker
IBM Consulting Ltd`,
      null,
      { name: 'Tom Baker', companyName: 'IBM Consulting Ltd' },
    ],
    [
      'a national number with dots takes the country of the card’s + number',
      `#Élodie Marchand
Mob. +33 6 12 34 56 78
Tél. 04.74.47.33.15`,
      'US',
      { name: 'Élodie Marchand', personalNo1: '+33 6 12 34 56 78', officeNo1: '+33 4 74 47 33 15' },
    ],
    [
      'a national number takes the country the address implies',
      `#José Álvarez
Calle de Alcalá 45
28014 Madrid
M 612 345 678
jose@iberia-sol.com`,
      'US',
      { name: 'José Álvarez', companyAddress: 'Calle de Alcalá 45\n28014 Madrid', personalNo1: '+34 612 34 56 78', email1: 'jose@iberia-sol.com' },
    ],
    [
      'a national number takes the country of the company’s legal form',
      `#Francesca Rossi
Crescent Software S.p.A.
Cell. 395 187 2368
Tel. 02 0337 6966
francesca@crescentsoftware.com`,
      'US',
      { name: 'Francesca Rossi', companyName: 'Crescent Software S.p.A.', personalNo1: '+39 395 187 2368', officeNo1: '+39 02 0337 6966', email1: 'francesca@crescentsoftware.com' },
    ],
    [
      'and of a form a few countries share, the one the number is valid in',
      `#Wout Lambert\nOrion Consulting BV\nM 0470 28 58 88`,
      'US',
      { name: 'Wout Lambert', companyName: 'Orion Consulting BV', personalNo1: '+32 470 28 58 88' },
    ],
    [
      'a label with a letter misread still says what the number is',
      `#Mathéo Rousseau\nlob. 06 87 80 92 37\nTél. +33 (0)5 78 35 70 22\nMôvil 06 12 34 56 78`,
      'US',
      { name: 'Mathéo Rousseau', personalNo1: '+33 6 87 80 92 37', personalNo2: '+33 6 12 34 56 78', officeNo1: '+33 5 78 35 70 22' },
    ],
    [
      'a legal form many countries share places no number',
      `#Aoife Kelly\nHarbour Media Ltd\n087 486 3311`,
      'US',
      { name: 'Aoife Kelly', companyName: 'Harbour Media Ltd' },
    ],
    [
      'a national number invalid in the phone’s region, with nothing on the card to place it, is left out',
      `#Aoife Kelly
087 486 3311`,
      'US',
      { name: 'Aoife Kelly' },
    ],
    [
      'a trunk prefix in brackets after the country code is not dialled',
      `#Daan de Vries
T +31 (0)20 348 6040
M +49-(0)160-1103468`,
      null,
      { name: 'Daan de Vries', officeNo1: '+31 20 348 6040', personalNo1: '+49 160 1103468' },
    ],
    [
      'extensions are kept after the number',
      `#Marcus Coleman
T (206) 555-9194 ext. 533
Tel. +34 917 96 64 67 x846`,
      'US',
      { name: 'Marcus Coleman', officeNo1: '+1 206 555 9194 x533', officeNo2: '+34 917 96 64 67 x846' },
    ],
    [
      'an icon read as a lone digit before a number is not part of it',
      `#Thijs Jansen\n0 06 59762406\n8 +31 30 723 7433\nthijs@summit.nl`,
      'US',
      { name: 'Thijs Jansen', personalNo1: '+31 6 59762406', officeNo1: '+31 30 723 7433', email1: 'thijs@summit.nl' },
    ],
    [
      'an icon read as a letter before a mobile number does not make it an office line',
      `#Johanna Hofer
D 0676 9315755
% 0316 303293
jhofer@falcon-arc.at`,
      'US',
      { name: 'Johanna Hofer', personalNo1: '+43 676 9315755', officeNo1: '+43 316 303293', email1: 'jhofer@falcon-arc.at' },
    ],
  ];
  it.each(rules)('%s', (_name, text, region, want) => {
    expect(card(text, region).fields).toEqual(want);
  });
});

describe('letters mended across fields', () => {
  const repairs: [name: string, text: string, want: CardReading, unsure: string[]][] = [
    ['the email’s name part takes the printed name', `#Liam Harris\nllam_harris@kestrel.com`, { name: 'Liam Harris', email1: 'liam_harris@kestrel.com' }, ['email1']],
    ['the name takes the email’s letter where the name’s word cannot be printed so', `#Arjun lyer\narjun.iyer@lotus.in`, { name: 'Arjun Iyer', email1: 'arjun.iyer@lotus.in' }, ['name']],
    ['a name’s word never starts with a small l: it is a capital I', `#Vikram lyer\nvikram@northwind.in`, { name: 'Vikram Iyer', email1: 'vikram@northwind.in' }, ['name']],
    ['rn read as m in the name is mended from the email', `#Niamh Byme\nniamh.byrne@harbour.ie`, { name: 'Niamh Byrne', email1: 'niamh.byrne@harbour.ie' }, ['name']],
    [
      'an ending off the public-suffix list takes the web address’s',
      `#Ana Souza\nana@vantagesolutions.corr\nwww.vantagesolutions.com`,
      { name: 'Ana Souza', email1: 'ana@vantagesolutions.com', website: 'www.vantagesolutions.com' },
      ['email1'],
    ],
    [
      'a web address cut at its start is the email’s domain',
      `#Ana Souza\nana@pinnaclelogistics.com\nelogistics.com`,
      { name: 'Ana Souza', email1: 'ana@pinnaclelogistics.com', website: 'pinnaclelogistics.com' },
      ['website'],
    ],
    [
      'a company word takes the letters of the domain its email and web address agree on',
      `#Femke Visser\nSummit Partmers BV\nfemke@summit-partners.nl\nwww.summit-partners.nl`,
      { name: 'Femke Visser', companyName: 'Summit Partners BV', email1: 'femke@summit-partners.nl', website: 'www.summit-partners.nl' },
      ['companyName'],
    ],
    [
      'but not of a domain only one field has',
      `#Femke Visser\nSummit Partmers BV\nfemke@summit-partners.nl`,
      { name: 'Femke Visser', companyName: 'Summit Partmers BV', email1: 'femke@summit-partners.nl' },
      [],
    ],
    [
      'an email whose @ came back as a mark, confirmed by the web address',
      `#María López\nmaria.lopez © alpenroselabs.es\nwww.alpenroselabs.es`,
      { name: 'María López', email1: 'maria.lopez@alpenroselabs.es', website: 'www.alpenroselabs.es' },
      ['email1'],
    ],
    [
      'an email whose @ was read as a letter of its domain, confirmed by the company, leaves no web address behind',
      `#María López\nAlpenrose Labs S.L.\nmaria.lopez dalpenroselabs.es`,
      { name: 'María López', companyName: 'Alpenrose Labs S.L.', email1: 'maria.lopez@alpenroselabs.es' },
      ['email1'],
    ],
    [
      'a bar read inside the email’s domain is the letter the web address has',
      `#Carmen Ortega\nJuniper S.A.\nE carmen.ortega@|uniper.es\nW juniper.es`,
      { name: 'Carmen Ortega', companyName: 'Juniper S.A.', email1: 'carmen.ortega@juniper.es', website: 'juniper.es' },
      ['email1'],
    ],
    ['the first name’s initial before the last name is mended from the name', `#LEA MÜLLER\nImuller@harbourview.de`, { name: 'Lea Müller', email1: 'lmuller@harbourview.de' }, ['email1']],
    ['an underscore the reader lost between two words of an email', `#Niccolò Romano\nniccolo romano@crescent.it`, { name: 'Niccolò Romano', email1: 'niccolo_romano@crescent.it' }, []],
    ['a name and an email that differ by more than a misread letter stay as read', `#Dana Scott\ndan.scott@acme.com`, { name: 'Dana Scott', email1: 'dan.scott@acme.com' }, []],
    [
      'an email at another domain than the web address stays',
      `#Jane Doe\njane@acme-group.com\nwww.acme.com`,
      { name: 'Jane Doe', email1: 'jane@acme-group.com', website: 'www.acme.com' },
      [],
    ],
    ['a name word cut short takes the whole of it from the email', `#Kavy Kapoor\nkavya.kapoor@beacon.in`, { name: 'Kavya Kapoor', email1: 'kavya.kapoor@beacon.in' }, ['name']],
    ['and a name word lost at its start', `#liver Hughes\noliver_hughes@granite.co.uk`, { name: 'Oliver Hughes', email1: 'oliver_hughes@granite.co.uk' }, ['name']],
    ['a first name the reader lost is the email’s', `#Galli\nAccount Manager\nmatteo_galli@tidewater.it`, { name: 'Matteo Galli', designation: 'Account Manager', email1: 'matteo_galli@tidewater.it' }, ['name']],
    ['but not a name whose email has a letter glued before it', `#Olivia Fraser\neolivia_fraser@kestrel.com.au`, { name: 'Olivia Fraser', email1: 'eolivia_fraser@kestrel.com.au' }, []],
    ['nor a short form of a longer first name', `#Beth Smith\nelizabeth.smith@acme.com`, { name: 'Beth Smith', email1: 'elizabeth.smith@acme.com' }, []],
    ['a labelled web address is not taken for an email with its @ lost', `#Jane Doe\nweb acme.com`, { name: 'Jane Doe', website: 'acme.com' }, []],
    ['a word before a domain nothing on the card confirms makes no email', `#Jane Doe\nwelcome to acme.com`, { name: 'Jane Doe', website: 'acme.com' }, []],
  ];
  it.each(repairs)('%s', (_name, text, want, unsure) => {
    const got = card(text);
    expect(got.fields).toEqual(want);
    expect(got.unsure.sort()).toEqual(unsure);
  });

  it('marks a field whose words the reader was unsure of', () => {
    const lines = read(`#Jane Doe\nChief Executive Officer`);
    lines[1].words[0].confidence = 40;
    expect(readCard(lines, 'US')).toEqual({ fields: { name: 'Jane Doe', designation: 'Chief Executive Officer' }, unsure: ['designation'] });
  });
});

describe('a second reading', () => {
  it.each([
    ['no name: smaller', `jane.doe@acme.com`, 'smaller'],
    ['a name but no email: larger', `#Jane Doe\nwww.acme.com`, 'larger'],
    ['name and email: none', `#Jane Doe\njane.doe@acme.com`, null],
  ])('is asked for by a first reading with %s', (_name, text, want) => {
    expect(secondReadingFor(card(text))).toBe(want);
  });

  const merges: [name: string, first: string, again: string, want: CardReading, unsure: string[]][] = [
    ['gives the name the first lacked, unmarked where the email agrees', `jane.doe@acme.com`, `#Jane Doe\njane.doe@acme.com`, { name: 'Jane Doe', email1: 'jane.doe@acme.com' }, []],
    ['and marked where nothing agrees with it', `www.acme.com`, `#Jane Doe\nwww.acme.com`, { name: 'Jane Doe', website: 'www.acme.com' }, ['name']],
    ['gives an email at the web address’s domain', `#Jane Doe\nwww.acme.com`, `#Jane Doe\ninfo@acme.com\nwww.acme.com`, { name: 'Jane Doe', email1: 'info@acme.com', website: 'www.acme.com' }, []],
    ['gives an email whose name part is the person’s', `#Jane Doe`, `#Jane Doe\njdoe@northwind.io`, { name: 'Jane Doe', email1: 'jdoe@northwind.io' }, []],
    ['not an email nothing on the card confirms', `#Jane Doe\nwww.acme.com`, `#Jane Doe\nsales@other.com\nwww.acme.com`, { name: 'Jane Doe', website: 'www.acme.com' }, []],
    ['never a field the first read: the first’s name and email stay', `#Jane Doe\njane@acme.com`, `#Jane Dae\njane@acne.com`, { name: 'Jane Doe', email1: 'jane@acme.com' }, []],
    ['nor the second’s other fields', `#Jane Doe\nwww.acme.com`, `#Jane Doe\nChief Executive Officer\nwww.acme.com`, { name: 'Jane Doe', website: 'www.acme.com' }, []],
  ];
  it.each(merges)('%s', (_name, first, again, want, unsure) => {
    const got = withSecondReading(card(first), card(again));
    expect(got.fields).toEqual(want);
    expect(got.unsure.sort()).toEqual(unsure);
  });
});

describe('a name in widely spaced capitals', () => {
  /** Words of one line, each `[text, x0, width]`, 22 px tall; a letter 15 px wide unless told. */
  const line = (y0: number, ...words: [string, number, number?][]) => ({ words: words.map(([text, x0, width]) => ({ text, x0, x1: x0 + (width ?? 15 * text.length), y0, y1: y0 + 22 })) });
  /** Letters one by one, `gap` px apart within a word and `wordGap` px between words. */
  const letters = (y0: number, text: string, gap = 12, wordGap = 40) => {
    const words: [string, number][] = [];
    let x = 0;
    for (const ch of text) {
      if (ch === ' ') x += wordGap - gap;
      else {
        words.push([ch, x]);
        x += 15 + gap;
      }
    }
    return line(y0, ...words);
  };
  const email = (address: string) => line(200, [address, 0]);
  const cases: [name: string, lines: OcrLine[], want: CardReading, unsure: string[]][] = [
    ['words standing as far apart as a line is tall are one line, not two columns', [line(0, ['CARTER', 0, 195], ['GAGNON', 233, 211]), email('carter@granite.ca')], { name: 'Carter Gagnon', email1: 'carter@granite.ca' }, []],
    ['letters read one by one are joined, split where the gaps are widest', [letters(0, 'JOHN SMITH'), email('john.smith@acme.com')], { name: 'John Smith', email1: 'john.smith@acme.com' }, []],
    ['pieces of two or three letters too', [line(0, ['JO', 0], ['HN', 42], ['S', 110], ['MI', 137], ['TH', 179]), email('jsmith@acme.com')], { name: 'John Smith', email1: 'jsmith@acme.com' }, []],
    ['letters evenly spaced are split as the email’s words', [letters(0, 'JANEDOE'), email('jane_doe@acme.com')], { name: 'Jane Doe', email1: 'jane_doe@acme.com' }, []],
    ['or as its initial and last name', [letters(0, 'JANEDOE'), email('jdoe@acme.com')], { name: 'Jane Doe', email1: 'jdoe@acme.com' }, []],
    ['a joined name nothing on the card agrees with is marked', [letters(0, 'JOHN SMITH'), email('info@acme.com')], { name: 'John Smith', email1: 'info@acme.com' }, ['name']],
  ];
  it.each(cases)('%s', (_name, lines, want, unsure) => {
    const got = readCard(lines, 'US');
    expect(got.fields).toEqual(want);
    expect(got.unsure.sort()).toEqual(unsure);
  });

  it('leaves two columns of capitals apart', () => {
    expect(readCard([line(0, ['ANNA', 0], ['BERG', 75], ['ACME', 600], ['AB', 675]), email('anna.berg@acme.se')], 'SE').fields).toEqual({ name: 'Anna Berg', companyName: 'ACME AB', email1: 'anna.berg@acme.se' });
  });
});
