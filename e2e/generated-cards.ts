// Business cards made up afresh from a seed, for the card reader's bench: people of many countries
// with their own titles, companies, addresses and phone styles (trunk prefixes, dots, "(0)",
// extensions), web addresses bare, with www or in full, monograms and logos beside or above the
// text, icons or labels before contact lines, one or two columns, vertical cards, bands and capitals.
import { parsePhoneNumberFromString, type CountryCode, type PhoneNumber } from 'libphonenumber-js/max';
import type { KnownCard } from './paper-cards.ts';

/** A made-up card: the fields it shows, and how it is drawn. */
export type GeneratedCard = KnownCard & {
  style: {
    orientation: 'landscape' | 'portrait';
    arrangement: 'stack' | 'centred' | 'columns' | 'band' | 'right' | 'bar';
    logo: 'none' | 'beside' | 'above' | 'corner';
    /** A monogram of the company's initials in a shape, or just big letters. */
    logoKind: 'shape' | 'letters';
    lead: 'icons' | 'labels' | 'none';
    capitals: boolean;
    small: boolean;
    accent: string;
  };
};

/** A small, fast generator with a seed (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rng = () => number;
const pick = <T>(r: Rng, list: readonly T[]): T => list[Math.floor(r() * list.length)];

type Country = {
  code: CountryCode;
  /** The web ending of its companies, with a share of .com. */
  tld: string;
  first: string[];
  last: string[];
  titles: string[];
  forms: string[];
  /** National number patterns (# a random digit), mobile and office. */
  mobile: string[];
  office: string[];
  /** Whether national numbers are printed with dots there, now and then. */
  dots: boolean;
  /** Whether "+CC (0)…" is a way numbers are printed there. */
  trunkZero: boolean;
  street: (r: Rng) => string;
  town: (r: Rng) => string;
  name: string;
};

const EN_TITLES = ['Sales Director', 'Account Manager', 'Head of Operations', 'Senior Software Engineer', 'Chief Financial Officer', 'Project Manager', 'Business Development Manager', 'Marketing Coordinator', 'Managing Director', 'Lead Designer', 'Customer Success Manager', 'Data Analyst'];
const d = (n: number, r: Rng) => String(Math.floor(r() * 10 ** n)).padStart(n, '0');
const num = (lo: number, hi: number, r: Rng) => String(lo + Math.floor(r() * (hi - lo + 1)));

const COUNTRIES: Country[] = [
  {
    code: 'US', tld: 'com', name: 'USA',
    first: ['Liam', 'Samantha', 'Ethan', 'Madison', 'Tyler', 'Brianna', 'Marcus', 'Heather'],
    last: ['Harris', 'Whitfield', 'Carter', 'Nguyen', 'Byrne', 'Coleman', 'Patterson', 'Reyes'],
    titles: EN_TITLES, forms: ['Inc.', 'LLC', 'Corp.', ''],
    mobile: ['415555####', '312555####', '646555####'], office: ['212555####', '617555####', '206555####'],
    dots: true, trunkZero: false,
    street: (r) => `${num(10, 9800, r)} ${pick(r, ['Market Street', 'Oak Avenue', 'Elm Drive', 'Madison Avenue', 'Sunset Boulevard'])}${r() < 0.3 ? `, Suite ${num(100, 2400, r)}` : ''}`,
    town: (r) => pick(r, ['San Francisco, CA 94105', 'Chicago, IL 60601', 'Seattle, WA 98101', 'Austin, TX 78701', 'Boston, MA 02110']),
  },
  {
    code: 'GB', tld: 'co.uk', name: 'United Kingdom',
    first: ['Oliver', 'Amelia', 'Harry', 'Isla', 'George', 'Poppy', 'Callum', 'Imogen'],
    last: ['Hughes', 'Whitfield', 'Ashworth', 'Pennington', 'Thornton', 'Blackwood', 'Fairclough', 'Holloway'],
    titles: EN_TITLES, forms: ['Ltd', 'Limited', 'plc', 'LLP', ''],
    mobile: ['07700 9#####', '07400 1#####', '07911 1#####'], office: ['020 79## ####', '0161 496 ####', '0131 496 ####'],
    dots: false, trunkZero: true,
    street: (r) => `${num(1, 240, r)} ${pick(r, ['Baker Street', 'Victoria Road', 'Kings Road', 'High Street', 'Deansgate'])}`,
    town: (r) => pick(r, ['London NW1 6XE', 'Manchester M3 2BB', 'Edinburgh EH2 4AD', 'Bristol BS1 4DJ', 'Leeds LS1 4AP']),
  },
  {
    code: 'FR', tld: 'fr', name: 'France',
    first: ['Élodie', 'Mathéo', 'Camille', 'Théo', 'Léa', 'Anaïs', 'Hugo', 'Clémence'],
    last: ['Marchand', 'Dubois', 'Lefèvre', 'Moreau', 'Girard', 'Rousseau', 'Fontaine', 'Chevalier'],
    titles: ['Directrice commerciale', 'Chef de projet', 'Ingénieur d’affaires', 'Responsable marketing', 'Chargée de communication', 'Directeur technique', 'Gérant'],
    forms: ['SAS', 'SARL', 'S.A.', ''],
    mobile: ['06########', '07########'], office: ['01########', '04########', '05########'],
    dots: true, trunkZero: true,
    street: (r) => `${num(1, 120, r)} ${pick(r, ['rue de la Paix', 'avenue Foch', 'boulevard Voltaire', 'rue Victor Hugo', 'quai des Chartrons'])}`,
    town: (r) => pick(r, ['75002 Paris', '69003 Lyon', '33000 Bordeaux', '13001 Marseille', '31000 Toulouse']),
  },
  {
    code: 'DE', tld: 'de', name: 'Deutschland',
    first: ['Lukas', 'Sören', 'Jürgen', 'Anja', 'Katrin', 'Maximilian', 'Jannik', 'Lea'],
    last: ['Müller', 'Schröder', 'Becker', 'Hoffmann', 'Krüger', 'Wagner', 'Schäfer', 'Vogel'],
    titles: ['Geschäftsführer', 'Vertriebsleiterin', 'Softwareentwickler', 'Projektleiter', 'Key Account Manager', 'Leiterin Einkauf'],
    forms: ['GmbH', 'AG', 'GmbH & Co. KG', 'UG'],
    mobile: ['0151 ########', '0172 #######', '0160 #######'], office: ['030 #######', '089 ########', '040 #######'],
    dots: false, trunkZero: true,
    street: (r) => `${pick(r, ['Friedrichstraße', 'Hauptstraße', 'Lindenallee', 'Schillerplatz', 'Bahnhofstraße'])} ${num(1, 180, r)}`,
    town: (r) => pick(r, ['10117 Berlin', '80331 München', '20095 Hamburg', '50667 Köln', '60311 Frankfurt am Main']),
  },
  {
    code: 'ES', tld: 'es', name: 'España',
    first: ['José', 'Íñigo', 'Lucía', 'Alejandro', 'Carmen', 'Pablo', 'Nerea', 'Álvaro'],
    last: ['Ibáñez', 'Álvarez', 'García', 'Martínez', 'Sánchez', 'Navarro', 'Muñoz', 'Ortega'],
    titles: ['Director de Ventas', 'Directora de Marketing', 'Jefe de Proyecto', 'Responsable de Compras', 'Consultora Senior'],
    forms: ['S.L.', 'S.A.', 'S.L.U.'],
    mobile: ['6## ### ###'], office: ['91# ### ###', '93# ### ###'],
    dots: false, trunkZero: false,
    street: (r) => `${pick(r, ['Calle de Alcalá', 'Gran Vía', 'Paseo de Gracia', 'Calle Mayor', 'Avenida de América'])} ${num(1, 200, r)}`,
    town: (r) => pick(r, ['28014 Madrid', '08007 Barcelona', '46002 Valencia', '41001 Sevilla', '48001 Bilbao']),
  },
  {
    code: 'IT', tld: 'it', name: 'Italia',
    first: ['Giulia', 'Matteo', 'Chiara', 'Lorenzo', 'Francesca', 'Niccolò', 'Alessandro', 'Martina'],
    last: ['Rossi', 'Bianchi', 'Ferrari', 'Esposito', 'Romano', 'Colombo', 'Ricci', 'Galli'],
    titles: ['Responsabile Vendite', 'Direttore Commerciale', 'Architetto', 'Project Manager', 'Amministratore Delegato'],
    forms: ['S.r.l.', 'S.p.A.', 'S.r.l.s.'],
    mobile: ['3## ### ####'], office: ['02 #### ####', '06 #### ####'],
    dots: true, trunkZero: false,
    street: (r) => `${pick(r, ['Via Roma', 'Corso Buenos Aires', 'Via Monte Napoleone', 'Piazza Navona', 'Viale Europa'])} ${num(1, 150, r)}`,
    town: (r) => pick(r, ['20121 Milano MI', '00186 Roma RM', '10121 Torino TO', '50123 Firenze FI', '40121 Bologna BO']),
  },
  {
    code: 'NL', tld: 'nl', name: 'Nederland',
    first: ['Daan', 'Sanne', 'Jeroen', 'Femke', 'Bram', 'Lotte', 'Thijs', 'Anouk'],
    last: ['de Vries', 'Jansen', 'Bakker', 'Visser', 'Smit', 'van Dijk', 'Mulder', 'de Boer'],
    titles: ['Accountmanager', 'Sales Manager', 'Projectleider', 'Directeur', 'Adviseur', 'Office Manager'],
    forms: ['B.V.', 'BV', 'N.V.'],
    mobile: ['06 ########'], office: ['020 #######', '010 #######', '030 #######'],
    dots: false, trunkZero: true,
    street: (r) => `${pick(r, ['Keizersgracht', 'Herengracht', 'Coolsingel', 'Stationsplein', 'Damrak'])} ${num(1, 400, r)}`,
    town: (r) => pick(r, ['1015 CJ Amsterdam', '3011 AD Rotterdam', '3511 CE Utrecht', '2511 BT Den Haag']),
  },
  {
    code: 'CH', tld: 'ch', name: 'Schweiz',
    first: ['Zoë', 'Reto', 'Nadine', 'Urs', 'Simone', 'Beat', 'Corinne', 'Lars'],
    last: ['Fischer', 'Meier', 'Brunner', 'Keller', 'Zürcher', 'Baumann', 'Gerber', 'Frei'],
    titles: ['Senior Consultant', 'Geschäftsleiter', 'Leiter Verkauf', 'Product Owner', 'Directrice financière'],
    forms: ['AG', 'GmbH', 'SA', 'Sàrl'],
    mobile: ['079 ### ## ##', '078 ### ## ##'], office: ['044 ### ## ##', '022 ### ## ##', '031 ### ## ##'],
    dots: false, trunkZero: true,
    street: (r) => `${pick(r, ['Bahnhofstrasse', 'Limmatquai', 'Rue du Rhône', 'Marktgasse', 'Seestrasse'])} ${num(1, 90, r)}`,
    town: (r) => pick(r, ['8001 Zürich', '1204 Genève', '3011 Bern', '4051 Basel', '6003 Luzern']),
  },
  {
    code: 'SE', tld: 'se', name: 'Sverige',
    first: ['Sven', 'Astrid', 'Björn', 'Ingrid', 'Linnéa', 'Oskar', 'Elin', 'Måns'],
    last: ['Lindqvist', 'Andersson', 'Johansson', 'Nyström', 'Åberg', 'Berglund', 'Sjöberg', 'Lundgren'],
    titles: ['Försäljningschef', 'Purchasing Director', 'Projektledare', 'VD', 'Systemutvecklare'],
    forms: ['AB'],
    mobile: ['070 ### ## ##', '073 ### ## ##'], office: ['08 ### ### ##', '031 ### ## ##'],
    dots: false, trunkZero: true,
    street: (r) => `${pick(r, ['Drottninggatan', 'Kungsgatan', 'Storgatan', 'Sveavägen', 'Vasagatan'])} ${num(1, 120, r)}`,
    town: (r) => pick(r, ['111 51 Stockholm', '411 05 Göteborg', '211 22 Malmö', '753 20 Uppsala']),
  },
  {
    code: 'PL', tld: 'pl', name: 'Polska',
    first: ['Agnieszka', 'Łukasz', 'Małgorzata', 'Paweł', 'Katarzyna', 'Michał', 'Zofia', 'Tomasz'],
    last: ['Wójcik', 'Kowalski', 'Nowak', 'Zieliński', 'Lewandowska', 'Kamiński', 'Dąbrowski', 'Szymańska'],
    titles: ['Kierownik projektu', 'Dyrektor handlowy', 'Financial Analyst', 'Specjalista ds. sprzedaży'],
    forms: ['Sp. z o.o.', 'S.A.'],
    mobile: ['5## ### ###', '6## ### ###'], office: ['22 ### ## ##', '12 ### ## ##'],
    dots: false, trunkZero: false,
    street: (r) => `ul. ${pick(r, ['Marszałkowska', 'Floriańska', 'Piotrkowska', 'Długa', 'Świętojańska'])} ${num(1, 140, r)}`,
    town: (r) => pick(r, ['00-590 Warszawa', '31-019 Kraków', '90-001 Łódź', '80-831 Gdańsk']),
  },
  {
    code: 'IE', tld: 'ie', name: 'Ireland',
    first: ['Aoife', 'Cian', 'Niamh', 'Seán', 'Siobhán', 'Oisín', 'Ciara', 'Darragh'],
    last: ['Murphy', 'Kelly', 'O’Brien', 'Walsh', 'Byrne', 'Ní Bhriain', 'Doyle', 'Kavanagh'],
    titles: EN_TITLES, forms: ['Limited', 'Ltd', 'DAC'],
    mobile: ['085 ### ####', '087 ### ####'], office: ['01 ### ####', '021 ### ####'],
    dots: false, trunkZero: true,
    street: (r) => `${num(1, 90, r)} ${pick(r, ['Grafton Street', 'Baggot Street', 'Patrick Street', 'Dame Street'])}`,
    town: (r) => pick(r, ['Dublin 2', 'Cork T12 X70A', 'Galway H91 E2K3', 'Dublin D02 YN77']),
  },
  {
    code: 'AU', tld: 'com.au', name: 'Australia',
    first: ['Olivia', 'Jack', 'Chloe', 'Riley', 'Mia', 'Lachlan', 'Zara', 'Cooper'],
    last: ['Bennett', 'Mitchell', 'Campbell', 'Kelly', 'Fraser', 'McKenzie', 'Walker', 'Sullivan'],
    titles: EN_TITLES, forms: ['Pty Ltd', 'Pty. Ltd.', ''],
    mobile: ['04## ### ###'], office: ['(02) #### ####', '(03) #### ####'],
    dots: false, trunkZero: true,
    street: (r) => `${num(1, 400, r)} ${pick(r, ['George Street', 'Collins Street', 'Queen Street', 'Hay Street'])}`,
    town: (r) => pick(r, ['Sydney NSW 2000', 'Melbourne VIC 3000', 'Brisbane QLD 4000', 'Perth WA 6000']),
  },
  {
    code: 'IN', tld: 'in', name: 'India',
    first: ['Priya', 'Arjun', 'Ananya', 'Rohan', 'Kavya', 'Vikram', 'Ishita', 'Aditya'],
    last: ['Iyer', 'Raghunathan', 'Sharma', 'Menon', 'Kapoor', 'Reddy', 'Banerjee', 'Nair'],
    titles: EN_TITLES, forms: ['Pvt. Ltd.', 'Pvt Ltd', 'Private Limited'],
    mobile: ['98### #####', '99### #####'], office: ['022 #### ####', '080 #### ####'],
    dots: false, trunkZero: true,
    street: (r) => pick(r, ['Bandra Kurla Complex', 'MG Road', 'Nariman Point', 'Koramangala 5th Block']),
    town: (r) => pick(r, ['Mumbai 400051', 'Bengaluru 560001', 'New Delhi 110001', 'Chennai 600002']),
  },
  {
    code: 'BR', tld: 'com.br', name: 'Brasil',
    first: ['João', 'Letícia', 'Gustavo', 'Beatriz', 'Rafael', 'Mariana', 'Thiago', 'Gabriela'],
    last: ['Pereira', 'Souza', 'Oliveira', 'Conceição', 'Araújo', 'Gonçalves', 'Ribeiro', 'Carvalho'],
    titles: ['Gerente de Projetos', 'Diretora Comercial', 'Analista de Sistemas', 'Coordenador de Vendas'],
    forms: ['Ltda', 'Ltda.', 'S.A.'],
    mobile: ['(11) 9####-####', '(21) 9####-####'], office: ['(11) 3###-####', '(21) 2###-####'],
    dots: false, trunkZero: false,
    street: (r) => `${pick(r, ['Avenida Paulista', 'Rua Augusta', 'Avenida Atlântica', 'Rua da Consolação'])} ${num(10, 2000, r)}`,
    town: (r) => pick(r, ['São Paulo SP 01310-100', 'Rio de Janeiro RJ 22021-001', 'Curitiba PR 80010-000']),
  },
  {
    code: 'BE', tld: 'be', name: 'Belgique',
    first: ['Louise', 'Arthur', 'Manon', 'Wout', 'Elise', 'Jules', 'Noor', 'Victor'],
    last: ['Peeters', 'Janssens', 'Dupont', 'Maes', 'Lambert', 'Claes', 'Goossens', 'Dubois'],
    titles: ['Directeur commercial', 'Accountmanager', 'Consultante', 'Sales Engineer', 'Zaakvoerder'],
    forms: ['SRL', 'NV', 'BV', 'SA'],
    mobile: ['0470 ## ## ##', '0495 ## ## ##'], office: ['02 ### ## ##', '03 ### ## ##'],
    dots: true, trunkZero: true,
    street: (r) => `${pick(r, ['Avenue Louise', 'Meir', 'Rue Neuve', 'Korenmarkt', 'Boulevard Anspach'])} ${num(1, 300, r)}`,
    town: (r) => pick(r, ['1050 Bruxelles', '2000 Antwerpen', '9000 Gent', '4000 Liège']),
  },
  {
    code: 'AT', tld: 'at', name: 'Österreich',
    first: ['Florian', 'Magdalena', 'Stefan', 'Theresa', 'Dominik', 'Valentina', 'Lukas', 'Johanna'],
    last: ['Gruber', 'Huber', 'Pichler', 'Steiner', 'Moser', 'Hofer', 'Leitner', 'Eder'],
    titles: ['Geschäftsführerin', 'Vertriebsleiter', 'Prokurist', 'Senior Consultant'],
    forms: ['GmbH', 'AG', 'KG'],
    mobile: ['0664 #######', '0676 #######'], office: ['01 #######', '0316 ######'],
    dots: false, trunkZero: true,
    street: (r) => `${pick(r, ['Mariahilfer Straße', 'Kärntner Ring', 'Herrengasse', 'Landstraße'])} ${num(1, 120, r)}`,
    town: (r) => pick(r, ['1070 Wien', '8010 Graz', '5020 Salzburg', '4020 Linz']),
  },
  {
    code: 'CA', tld: 'ca', name: 'Canada',
    first: ['Émilie', 'Noah', 'Chantal', 'Logan', 'Geneviève', 'Owen', 'Maude', 'Carter'],
    last: ['Tremblay', 'Gagnon', 'Roy', 'MacDonald', 'Côté', 'Bouchard', 'Campbell', 'Leblanc'],
    titles: ['Account Executive', 'Directrice des ventes', 'Operations Manager', 'Conseiller principal'],
    forms: ['Inc.', 'Ltd.', 'Ltée'],
    mobile: ['514 555 ####', '416 555 ####'], office: ['604 555 ####', '613 555 ####'],
    dots: true, trunkZero: false,
    street: (r) => `${num(10, 3000, r)} ${pick(r, ['rue Sainte-Catherine', 'Bay Street', 'Robson Street', 'Wellington Street'])}`,
    town: (r) => pick(r, ['Montréal QC H3B 1A7', 'Toronto ON M5J 2N8', 'Vancouver BC V6E 1B5', 'Ottawa ON K1P 5J9']),
  },
];

const NOUNS = ['Kestrel', 'Pinnacle', 'Alpenrose', 'Harbourview', 'Lumen', 'Vantage', 'Meridian', 'Atlas', 'Northwind', 'Silverline', 'Bluestone', 'Cedar', 'Orion', 'Falcon', 'Granite', 'Willow', 'Summit', 'Beacon', 'Sterling', 'Crescent', 'Juniper', 'Quartz', 'Tidewater', 'Ember'];
const TRADES = ['Engineering', 'Logistics', 'Solutions', 'Labs', 'Consulting', 'Analytics', 'Design', 'Partners', 'Systems', 'Software', 'Energy', 'Capital', 'Studio', 'Media', 'Robotics', 'Foods', 'Health', 'Architects', 'Marine', 'Textiles'];

const ascii = (s: string) => s.replace(/ø/gi, 'o').replace(/æ/gi, 'ae').replace(/ł/gi, 'l').replace(/ß/g, 'ss').normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/[^a-z]/g, '');

function validNumber(r: Rng, country: CountryCode, patterns: string[], kind: 'mobile' | 'office'): PhoneNumber {
  for (let tries = 0; tries < 200; tries++) {
    const text = pick(r, patterns).replace(/#/g, () => d(1, r));
    const n = parsePhoneNumberFromString(text, country);
    const type = n?.getType();
    if (n?.isValid() && (kind === 'office' ? type !== 'MOBILE' : type === 'MOBILE' || type === 'FIXED_LINE_OR_MOBILE')) return n;
  }
  throw new Error(`no valid ${kind} number for ${country} from ${patterns.join(', ')}`);
}

/** A number as cards of its country print it. */
function printed(r: Rng, c: Country, n: PhoneNumber, ext: string | null): string {
  const national = n.formatNational();
  const international = n.formatInternational();
  const ways: string[] = [national, international];
  if (c.dots) ways.push(national.replace(/[\s-]/g, '.').replace(/[()]/g, ''));
  if (c.trunkZero && national.startsWith('0')) ways.push(`+${n.countryCallingCode} (0)${national.slice(1).replace(/[()]/g, '')}`);
  if (c.code === 'US' || c.code === 'CA') ways.push(international.replace(/ /g, '-').replace('-', ' '), `${n.nationalNumber.slice(0, 3)}.${n.nationalNumber.slice(3, 6)}.${n.nationalNumber.slice(6)}`);
  const text = pick(r, ways);
  return ext ? `${text} ${pick(r, ['ext. ', 'x', 'Ext ', 'ext '])}${ext}` : text;
}

const LABELS: Record<string, [mobile: string, office: string]> = {
  en: ['M', 'T'],
  en2: ['Mobile', 'Tel.'],
  fr: ['Mob.', 'Tél.'],
  de: ['Mobil', 'Tel.'],
  es: ['Móvil', 'Tel.'],
  it: ['Cell.', 'Tel.'],
  nl: ['Mob.', 'T'],
};

const ACCENTS = ['#c0392b', '#1e6f5c', '#2e5aac', '#b8860b', '#6c3483', '#117a8b', '#2d3436', '#d35400', '#0b6e4f'];
const FONTS = ['DejaVu Sans', 'Liberation Serif', 'DejaVu Serif', 'Liberation Sans', 'DejaVu Sans Condensed', 'Liberation Sans Narrow', 'DejaVu Serif Condensed'];

/** `count` cards made from `seed`: the same seed gives the same cards. */
export function generatedCards(seed: number, count: number): GeneratedCard[] {
  const r = random(seed);
  const cards: GeneratedCard[] = [];
  for (let i = 0; i < count; i++) {
    const c = pick(r, COUNTRIES);
    const first = pick(r, c.first);
    const last = pick(r, c.last);
    const name = `${first} ${last}`;
    const noun = pick(r, NOUNS);
    const trade = pick(r, TRADES);
    const form = pick(r, c.forms);
    const companyWords = r() < 0.25 ? [noun] : [noun, trade];
    const companyName = [...companyWords, form].filter(Boolean).join(' ');
    const slug = pick(r, [
      companyWords.map(ascii).join(''),
      companyWords.map(ascii).join('-'),
      companyWords.length > 1 ? `${ascii(noun)}-${ascii(trade).slice(0, 3)}` : ascii(noun),
      ascii(noun),
    ]);
    const tld = r() < 0.3 ? 'com' : c.tld;
    const domain = `${slug}.${tld}`;
    const f = ascii(first);
    const l = ascii(last);
    const email1 = `${pick(r, [`${f}.${l}`, `${f[0]}${l}`, f, `${f}_${l}`, `${f}${l[0]}`, 'info', 'contact'])}@${domain}`;
    const website = pick(r, [`www.${domain}`, domain, domain, `https://www.${domain}`, `https://${domain}`]);
    const mobile = validNumber(r, c.code, c.mobile, 'mobile');
    const office = validNumber(r, c.code, c.office, 'office');
    const ext = r() < 0.15 ? num(10, 899, r) : null;
    const value = (n: PhoneNumber, x: string | null) => (x ? `${n.formatInternational()} x${x}` : n.formatInternational());
    const labels = LABELS[pick(r, ['en', 'en2', c.code === 'FR' || c.code === 'BE' ? 'fr' : c.code === 'DE' || c.code === 'AT' || c.code === 'CH' ? 'de' : c.code === 'ES' ? 'es' : c.code === 'IT' ? 'it' : c.code === 'NL' ? 'nl' : 'en'])];
    const phones: KnownCard['phones'] = [
      { kind: 'mobile', value: value(mobile, null), printed: printed(r, c, mobile, null), label: labels[0] },
      { kind: 'office', value: value(office, ext), printed: printed(r, c, office, ext), label: labels[1] },
    ];
    const address = [c.street(r), c.town(r), ...(r() < 0.3 ? [c.name] : [])];
    const portrait = r() < 0.12;
    cards.push({
      name,
      designation: r() < 0.7 ? pick(r, c.titles) : pick(r, EN_TITLES),
      companyName,
      email1,
      website,
      phones,
      address,
      layout: -1,
      font: pick(r, FONTS),
      dark: r() < 0.18,
      style: {
        orientation: portrait ? 'portrait' : 'landscape',
        arrangement: portrait ? pick(r, ['stack', 'centred', 'band'] as const) : pick(r, ['stack', 'centred', 'columns', 'band', 'right', 'bar'] as const),
        logo: pick(r, ['none', 'beside', 'beside', 'above', 'corner'] as const),
        logoKind: pick(r, ['shape', 'letters'] as const),
        lead: pick(r, ['icons', 'labels', 'none'] as const),
        capitals: r() < 0.2,
        small: r() < 0.25,
        accent: pick(r, ACCENTS),
      },
    });
  }
  return cards;
}

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

const ICONS = {
  phone: '<path d="M4 2h4l2 5-2.5 1.5a11 11 0 0 0 6 6L15 12l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 2 4a2 2 0 0 1 2-2" />',
  mobile: '<rect x="6" y="1" width="12" height="22" rx="2" /><rect x="8" y="4" width="8" height="14" fill="white" />',
  mail: '<rect x="2" y="5" width="20" height="14" rx="2" /><path d="m2 7 10 6 10-6" fill="none" stroke="white" stroke-width="2" />',
  web: '<circle cx="12" cy="12" r="10" fill="none" stroke-width="2" /><path d="M2 12h20M12 2a15 15 0 0 1 0 20M12 2a15 15 0 0 0 0 20" fill="none" stroke-width="2" />',
  place: '<path d="M12 2a7 7 0 0 1 7 7c0 5-7 13-7 13S5 14 5 9a7 7 0 0 1 7-7" /><circle cx="12" cy="9" r="2.5" fill="white" />',
};

function icon(kind: keyof typeof ICONS, color: string, size: number): string {
  return `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="${color}" stroke="${color}" style="vertical-align:-${Math.round(size * 0.18)}px;margin-right:${Math.round(size * 0.45)}px">${ICONS[kind]}</svg>`;
}

function monogram(card: GeneratedCard, size: number, color: string): string {
  const initials = card.companyName.replace(/[^\p{Lu}]/gu, '').slice(0, 2) || card.companyName.slice(0, 1).toUpperCase();
  if (card.style.logoKind === 'letters')
    return `<span style="display:inline-block;font:bold ${Math.round(size * 0.55)}px/${size}px 'DejaVu Serif';color:${color};border:${Math.max(2, Math.round(size / 20))}px solid ${color};width:${size}px;height:${size}px;text-align:center;box-sizing:border-box;vertical-align:middle">${escape(initials)}</span>`;
  return `<svg width="${size}" height="${size}" viewBox="0 0 100 100" style="vertical-align:middle"><circle cx="50" cy="50" r="46" fill="${color}" /><text x="50" y="64" font-size="40" font-family="DejaVu Sans" font-weight="bold" text-anchor="middle" fill="white">${escape(initials)}</text></svg>`;
}

/** The card as an HTML element: 1050×600 (or 600×1050 standing), 3.5 × 2 inches at 300 dpi. */
export function generatedCardHtml(card: GeneratedCard): string {
  const s = card.style;
  const [w, h] = s.orientation === 'portrait' ? [600, 1050] : [1050, 600];
  const fg = card.dark ? '#f4f1ea' : '#1d2330';
  const bg = card.dark ? '#1c2a3a' : '#fbfaf7';
  const accent = card.dark ? '#e8c36a' : s.accent;
  const scale = s.small ? 0.8 : 1;
  const px = (n: number) => `${Math.round(n * scale)}px`;
  const lead = (kind: keyof typeof ICONS, label?: string) => (s.lead === 'icons' ? icon(kind, accent, Math.round(24 * scale)) : s.lead === 'labels' && label ? `<b style="color:${accent}">${escape(label)}</b> ` : '');
  const mobile = card.phones[0];
  const office = card.phones[1];
  const contactLines = [
    `<div>${lead('mobile', mobile.label)}${escape(mobile.printed)}</div>`,
    `<div>${lead('phone', office.label)}${escape(office.printed)}</div>`,
    `<div>${lead('mail', s.lead === 'labels' ? 'E' : undefined)}${escape(card.email1)}</div>`,
    `<div>${lead('web', s.lead === 'labels' ? 'W' : undefined)}${escape(card.website)}</div>`,
  ].join('');
  const contacts = (size = 27) => `<div style="font-size:${px(size)};line-height:1.45;white-space:nowrap">${contactLines}</div>`;
  const addressBlock = (size = 24, oneLine = false) => `<div style="font-size:${px(size)};line-height:1.4">${s.lead === 'icons' ? icon('place', accent, Math.round(22 * scale)) : ''}${card.address.map(escape).join(oneLine ? ', ' : '<br>')}</div>`;
  const shownName = s.capitals ? card.name.toLocaleUpperCase() : card.name;
  // Beside a logo in the corner the name keeps clear of it, as a designer would set it.
  const clear = s.logo === 'corner' ? 'padding-right:150px;' : '';
  // Half the names in capitals are set smaller and widely spaced, letter by letter, as designers
  // often set them (chosen by the name, so the seed's other draws stay as they were).
  const spaced = s.capitals && [...card.name].reduce((sum, c) => sum + c.charCodeAt(0), 0) % 2 === 1;
  const nameSize = (s.orientation === 'portrait' ? 48 : 54) * (spaced ? 0.72 : 1);
  const name = `<div style="font-size:${px(nameSize)};font-weight:bold;line-height:1.1;${clear}${spaced ? 'letter-spacing:.4em' : s.capitals ? 'letter-spacing:2px' : ''}">${escape(shownName)}</div>`;
  const title = `<div style="font-size:${px(29)};margin-top:6px;opacity:.85">${escape(card.designation)}</div>`;
  const companyText = `<span style="font-size:${px(34)};font-weight:bold;color:${card.dark ? fg : accent}">${escape(card.companyName)}</span>`;
  const mark = (size: number, color = accent) => monogram(card, size, color);
  const company = s.logo === 'beside' ? `<div style="display:flex;align-items:center;gap:18px">${mark(64)}${companyText}</div>` : `<div>${companyText}</div>`;
  const above = s.logo === 'above' ? `<div style="margin-bottom:14px">${mark(84)}</div>` : '';
  const corner = s.logo === 'corner' ? `<div style="position:absolute;right:50px;top:44px">${mark(110)}</div>` : '';
  const base = `width:${w}px;height:${h}px;box-sizing:border-box;position:relative;overflow:hidden;background:${bg};color:${fg};font-family:'${card.font}';`;
  const pad = s.orientation === 'portrait' ? '60px 50px' : '54px 64px';
  switch (s.arrangement) {
    case 'centred':
      return `<div style="${base}padding:${pad};text-align:center;display:flex;flex-direction:column;justify-content:center;gap:18px">${corner}${above}${company.replace('display:flex', 'display:flex;justify-content:center')}<div>${name}${title}</div>${contacts(25)}${s.orientation === 'portrait' ? addressBlock(22) : ''}</div>`;
    case 'columns':
      return `<div style="${base}padding:${pad};display:flex;gap:36px">${corner}<div style="flex:1">${above}${name}${title}<div style="margin-top:34px">${company}</div>${addressBlock(22)}</div><div style="width:3px;background:${accent}"></div><div style="flex:1.25;padding-top:24px">${contacts(23)}</div></div>`;
    case 'band': {
      const band = s.orientation === 'portrait' ? `position:absolute;left:0;right:0;top:0;height:200px` : `position:absolute;left:0;top:0;bottom:0;width:220px`;
      const inner = s.orientation === 'portrait' ? 'padding:240px 50px 50px' : 'padding:50px 56px 50px 270px';
      return `<div style="${base}${inner}"><div style="${band};background:${accent};display:flex;align-items:center;justify-content:center">${s.logo === 'none' ? '' : mark(120, card.dark ? '#0d1620' : '#ffffff')}</div>${companyText}<div style="margin-top:22px">${name}${title}</div><div style="margin-top:22px">${contacts(25)}</div></div>`;
    }
    case 'right':
      return `<div style="${base}padding:${pad};text-align:right">${above}${name}${title}<div style="margin-top:18px">${company.replace('display:flex', 'display:flex;justify-content:flex-end')}</div><div style="margin-top:16px">${contacts(25)}</div><div style="position:absolute;left:64px;bottom:40px;text-align:left">${addressBlock(22, true)}</div></div>`;
    case 'bar':
      return `<div style="${base}"><div style="background:${accent};color:${card.dark ? bg : '#fff'};padding:22px 60px;display:flex;align-items:center;gap:22px">${s.logo === 'none' ? '' : mark(64, card.dark ? bg : '#ffffff')}<span style="font-size:${px(34)};font-weight:bold">${escape(card.companyName)}</span></div><div style="display:flex;padding:40px 60px;gap:50px"><div style="flex:1">${name.replace('54px', '46px')}${title}<div style="margin-top:26px">${addressBlock(22)}</div></div><div style="flex:1.3">${contacts(23)}</div></div></div>`;
    default:
      return `<div style="${base}padding:${pad}">${corner}${above}${name}${title}<div style="position:absolute;left:64px;bottom:44px">${company}${contacts(s.orientation === 'portrait' ? 24 : 25)}</div></div>`;
  }
}
