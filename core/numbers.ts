// Number reading: how a written word is spoken aloud.
//
// A script says "18%", "$5", "1,200" or "2024"; a reader says "eighteen
// percent", "five dollars", "one thousand two hundred", "twenty twenty four".
// The script tracker compares spoken words, so every script word and every
// recognised word passes through `spokenForms` first.

import { asciiDigits, baseLanguage, normalizeToken, ownValue } from './text.js';

export interface NumberTerms {
  percent: readonly string[];
  point: readonly string[];
  /** Currency symbol -> its spoken (plural) words. */
  currency: Readonly<Record<string, readonly string[]>>;
}

/** Words that go with numbers, per base language; English serves the rest. */
export const NUMBER_TERMS: Readonly<Record<string, NumberTerms>> = {
  en: {
    percent: ['percent'],
    point: ['point'],
    currency: { $: ['dollars'], '€': ['euros'], '£': ['pounds'], '₹': ['rupees'] },
  },
  es: {
    percent: ['por', 'ciento'],
    point: ['coma'],
    currency: { $: ['dólares'], '€': ['euros'], '£': ['libras'], '₹': ['rupias'] },
  },
  pt: {
    percent: ['por', 'cento'],
    point: ['vírgula'],
    currency: { $: ['dólares'], R$: ['reais'], '€': ['euros'], '£': ['libras'] },
  },
  de: {
    percent: ['prozent'],
    point: ['komma'],
    currency: { $: ['dollar'], '€': ['euro'], '£': ['pfund'] },
  },
  fr: {
    percent: ['pour', 'cent'],
    point: ['virgule'],
    currency: { $: ['dollars'], '€': ['euros'], '£': ['livres'] },
  },
  hi: {
    percent: ['प्रतिशत'],
    point: ['दशमलव'],
    currency: { '₹': ['रुपये'], $: ['डॉलर'], '€': ['यूरो'] },
  },
  ur: {
    percent: ['فیصد'],
    point: ['اعشاریہ'],
    currency: { '₹': ['روپے'], Rs: ['روپے'], $: ['ڈالر'], '€': ['یورو'] },
  },
  ar: {
    percent: ['بالمئة'],
    point: ['فاصلة'],
    currency: { $: ['دولار'], '€': ['يورو'], '£': ['جنيه'] },
  },
};

/** Languages that write a decimal comma and group thousands with a point or a space. */
export const DECIMAL_COMMA: ReadonlySet<string> = new Set(['es', 'pt', 'de', 'fr']);

/** Irregular English ordinals. */
export const ORDINAL: Readonly<Record<string, string>> = {
  one: 'first',
  two: 'second',
  three: 'third',
  five: 'fifth',
  eight: 'eighth',
  nine: 'ninth',
  twelve: 'twelfth',
};

/** Currency prefixes, in the order they are tried at the start of a token. */
export const CURRENCY: readonly string[] = ['R$', 'Rs', '$', '€', '£', '₹'];

const BILLION = 1_000_000_000;
const MILLION = 1_000_000;

/**
 * Decimal digits longer than this are read digit by digit even where the
 * language would read them as one number: fifteen digits are the most that
 * every value holds exactly as a number, and a digit-by-digit reading of
 * any length stays linear in the token.
 */
const MAX_DECIMAL_AS_NUMBER = 15;

// ---------------------------------------------------------------- English

export const EN_ONES: readonly string[] = [
  'zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine',
  'ten', 'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen',
];
/** Index = tens digit (2 to 9). */
export const EN_TENS: readonly string[] = [
  '', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety',
];

function sayEnglish(n: number): string[] {
  if (n < 20) return [EN_ONES[n]];
  if (n < 100) {
    const units = n % 10;
    return units === 0 ? [EN_TENS[Math.floor(n / 10)]] : [EN_TENS[Math.floor(n / 10)], EN_ONES[units]];
  }
  if (n < 1000) {
    const rest = n % 100;
    return [EN_ONES[Math.floor(n / 100)], 'hundred', ...(rest ? sayEnglish(rest) : [])];
  }
  for (const [size, name] of [
    [BILLION, 'billion'],
    [MILLION, 'million'],
    [1000, 'thousand'],
  ] as const) {
    if (n >= size) {
      const rest = n % size;
      return [...sayEnglish(Math.floor(n / size)), name, ...(rest ? sayEnglish(rest) : [])];
    }
  }
  return [];
}

// ---------------------------------------------------------------- Spanish

export const ES_0_29: readonly string[] = [
  'cero', 'uno', 'dos', 'tres', 'cuatro', 'cinco', 'seis', 'siete', 'ocho', 'nueve',
  'diez', 'once', 'doce', 'trece', 'catorce', 'quince', 'dieciséis', 'diecisiete', 'dieciocho', 'diecinueve',
  'veinte', 'veintiuno', 'veintidós', 'veintitrés', 'veinticuatro', 'veinticinco', 'veintiséis', 'veintisiete',
  'veintiocho', 'veintinueve',
];
/** Index = tens digit (3 to 9). */
export const ES_TENS: readonly string[] = [
  '', '', '', 'treinta', 'cuarenta', 'cincuenta', 'sesenta', 'setenta', 'ochenta', 'noventa',
];
/** Index = hundreds digit (1 to 9). */
export const ES_HUNDREDS: readonly string[] = [
  '', 'ciento', 'doscientos', 'trescientos', 'cuatrocientos', 'quinientos', 'seiscientos', 'setecientos',
  'ochocientos', 'novecientos',
];

function saySpanish(n: number): string[] {
  if (n < 30) return [ES_0_29[n]];
  if (n < 100) {
    const units = n % 10;
    return units === 0 ? [ES_TENS[Math.floor(n / 10)]] : [ES_TENS[Math.floor(n / 10)], 'y', ES_0_29[units]];
  }
  if (n === 100) return ['cien'];
  if (n < 1000) {
    const rest = n % 100;
    return [ES_HUNDREDS[Math.floor(n / 100)], ...(rest ? saySpanish(rest) : [])];
  }
  if (n < MILLION) {
    const count = Math.floor(n / 1000);
    const rest = n % 1000;
    return [...(count === 1 ? [] : saySpanish(count)), 'mil', ...(rest ? saySpanish(rest) : [])];
  }
  const count = Math.floor(n / MILLION);
  const rest = n % MILLION;
  const head = count === 1 ? ['un', 'millón'] : [...saySpanish(count), 'millones'];
  return [...head, ...(rest ? saySpanish(rest) : [])];
}

// ------------------------------------------------------------- Portuguese

export const PT_0_19: readonly string[] = [
  'zero', 'um', 'dois', 'três', 'quatro', 'cinco', 'seis', 'sete', 'oito', 'nove',
  'dez', 'onze', 'doze', 'treze', 'catorze', 'quinze', 'dezesseis', 'dezessete', 'dezoito', 'dezenove',
];
/** Index = tens digit (2 to 9). */
export const PT_TENS: readonly string[] = [
  '', '', 'vinte', 'trinta', 'quarenta', 'cinquenta', 'sessenta', 'setenta', 'oitenta', 'noventa',
];
/** Index = hundreds digit (1 to 9). */
export const PT_HUNDREDS: readonly string[] = [
  '', 'cento', 'duzentos', 'trezentos', 'quatrocentos', 'quinhentos', 'seiscentos', 'setecentos', 'oitocentos',
  'novecentos',
];

function sayPortuguese(n: number): string[] {
  if (n < 20) return [PT_0_19[n]];
  if (n < 100) {
    const units = n % 10;
    return units === 0 ? [PT_TENS[Math.floor(n / 10)]] : [PT_TENS[Math.floor(n / 10)], 'e', PT_0_19[units]];
  }
  if (n === 100) return ['cem'];
  if (n < 1000) {
    const rest = n % 100;
    return [PT_HUNDREDS[Math.floor(n / 100)], ...(rest ? ['e', ...sayPortuguese(rest)] : [])];
  }
  if (n < MILLION) {
    const count = Math.floor(n / 1000);
    const rest = n % 1000;
    const out = [...(count === 1 ? [] : sayPortuguese(count)), 'mil'];
    if (rest) {
      if (rest < 100 || rest % 100 === 0) out.push('e');
      out.push(...sayPortuguese(rest));
    }
    return out;
  }
  const count = Math.floor(n / MILLION);
  const rest = n % MILLION;
  const head = count === 1 ? ['um', 'milhão'] : [...sayPortuguese(count), 'milhões'];
  return [...head, ...(rest ? sayPortuguese(rest) : [])];
}

// ----------------------------------------------------------------- German

export const DE_0_19: readonly string[] = [
  'null', 'eins', 'zwei', 'drei', 'vier', 'fünf', 'sechs', 'sieben', 'acht', 'neun',
  'zehn', 'elf', 'zwölf', 'dreizehn', 'vierzehn', 'fünfzehn', 'sechzehn', 'siebzehn', 'achtzehn', 'neunzehn',
];
/** Index = tens digit (2 to 9). */
export const DE_TENS: readonly string[] = [
  '', '', 'zwanzig', 'dreißig', 'vierzig', 'fünfzig', 'sechzig', 'siebzig', 'achtzig', 'neunzig',
];

/** The form of a digit inside a compound: "ein" for 1. */
export function deUnit(d: number): string {
  return d === 1 ? 'ein' : DE_0_19[d];
}

/** One German compound word for 0 to 999,999. */
export function deCompound(n: number): string {
  if (n < 20) return DE_0_19[n];
  if (n < 100) {
    const units = n % 10;
    return (units ? `${deUnit(units)}und` : '') + DE_TENS[Math.floor(n / 10)];
  }
  if (n < 1000) {
    const hundreds = Math.floor(n / 100);
    const rest = n % 100;
    return (hundreds === 1 ? '' : deUnit(hundreds)) + 'hundert' + (rest ? deCompound(rest) : '');
  }
  const thousands = Math.floor(n / 1000);
  const rest = n % 1000;
  const head = thousands === 1 ? '' : deCompound(thousands).replace(/eins$/, 'ein');
  return head + 'tausend' + (rest ? deCompound(rest) : '');
}

function sayGerman(n: number): string[] {
  if (n < MILLION) return [deCompound(n)];
  const count = Math.floor(n / MILLION);
  const rest = n % MILLION;
  const head = count === 1 ? ['eine', 'million'] : [deCompound(count), 'millionen'];
  return [...head, ...(rest ? [deCompound(rest)] : [])];
}

// ----------------------------------------------------------------- French

export const FR_0_16: readonly string[] = [
  'zéro', 'un', 'deux', 'trois', 'quatre', 'cinq', 'six', 'sept', 'huit', 'neuf',
  'dix', 'onze', 'douze', 'treize', 'quatorze', 'quinze', 'seize',
];
/** Index = tens digit (2 to 6). */
export const FR_TENS: readonly string[] = ['', '', 'vingt', 'trente', 'quarante', 'cinquante', 'soixante'];

function sayFrench(n: number): string[] {
  if (n <= 16) return [FR_0_16[n]];
  if (n < 20) return ['dix', FR_0_16[n - 10]];
  if (n < 70) {
    const tens = FR_TENS[Math.floor(n / 10)];
    const units = n % 10;
    if (units === 0) return [tens];
    if (units === 1) return [tens, 'et', 'un'];
    return [tens, FR_0_16[units]];
  }
  if (n < 80) return n === 71 ? ['soixante', 'et', 'onze'] : ['soixante', ...sayFrench(n - 60)];
  if (n === 80) return ['quatre', 'vingts'];
  if (n < 100) return ['quatre', 'vingt', ...sayFrench(n - 80)];
  if (n < 1000) {
    const hundreds = Math.floor(n / 100);
    const rest = n % 100;
    const word = hundreds > 1 && rest === 0 ? 'cents' : 'cent';
    return [...(hundreds === 1 ? [] : [FR_0_16[hundreds]]), word, ...(rest ? sayFrench(rest) : [])];
  }
  if (n < MILLION) {
    const count = Math.floor(n / 1000);
    const rest = n % 1000;
    return [...(count === 1 ? [] : sayFrench(count)), 'mille', ...(rest ? sayFrench(rest) : [])];
  }
  const count = Math.floor(n / MILLION);
  const rest = n % MILLION;
  const head = count === 1 ? ['un', 'million'] : [...sayFrench(count), 'millions'];
  return [...head, ...(rest ? sayFrench(rest) : [])];
}

// ----------------------------------------------------------------- Arabic

export const AR_0_10: readonly string[] = [
  'صفر', 'واحد', 'اثنان', 'ثلاثة', 'أربعة', 'خمسة', 'ستة', 'سبعة', 'ثمانية', 'تسعة', 'عشرة',
];
/** Index = tens digit (2 to 9). */
export const AR_TENS: readonly string[] = [
  '', '', 'عشرون', 'ثلاثون', 'أربعون', 'خمسون', 'ستون', 'سبعون', 'ثمانون', 'تسعون',
];
/** Index = hundreds digit (1 to 9). */
export const AR_HUNDREDS: readonly string[] = [
  '', 'مئة', 'مئتان', 'ثلاثمئة', 'أربعمئة', 'خمسمئة', 'ستمئة', 'سبعمئة', 'ثمانمئة', 'تسعمئة',
];

/** The reading of a rest with "و" written straight before its first word. */
function arJoined(rest: number): string[] {
  if (rest === 0) return [];
  const words = sayArabic(rest);
  words[0] = `و${words[0]}`;
  return words;
}

function sayArabic(n: number): string[] {
  if (n <= 10) return [AR_0_10[n]];
  if (n === 11) return ['أحد', 'عشر'];
  if (n === 12) return ['اثنا', 'عشر'];
  if (n < 20) return [AR_0_10[n % 10], 'عشر'];
  if (n < 100) {
    const units = n % 10;
    const tens = AR_TENS[Math.floor(n / 10)];
    return units === 0 ? [tens] : [AR_0_10[units], `و${tens}`];
  }
  if (n < 1000) return [AR_HUNDREDS[Math.floor(n / 100)], ...arJoined(n % 100)];
  if (n < MILLION) {
    const count = Math.floor(n / 1000);
    let head: string[];
    if (count === 1) head = ['ألف'];
    else if (count === 2) head = ['ألفان'];
    else if (count <= 10) head = [...sayArabic(count), 'آلاف'];
    else head = [...sayArabic(count), 'ألف'];
    return [...head, ...arJoined(n % 1000)];
  }
  const count = Math.floor(n / MILLION);
  const head = count === 1 ? ['مليون'] : [...sayArabic(count), 'مليون'];
  return [...head, ...arJoined(n % MILLION)];
}

// ---------------------------------------------------------- Hindi and Urdu

export const HI_0_99: readonly string[] = [
  'शून्य', 'एक', 'दो', 'तीन', 'चार', 'पाँच', 'छह', 'सात', 'आठ', 'नौ',
  'दस', 'ग्यारह', 'बारह', 'तेरह', 'चौदह', 'पंद्रह', 'सोलह', 'सत्रह', 'अठारह', 'उन्नीस',
  'बीस', 'इक्कीस', 'बाईस', 'तेईस', 'चौबीस', 'पच्चीस', 'छब्बीस', 'सत्ताईस', 'अट्ठाईस', 'उनतीस',
  'तीस', 'इकतीस', 'बत्तीस', 'तैंतीस', 'चौंतीस', 'पैंतीस', 'छत्तीस', 'सैंतीस', 'अड़तीस', 'उनतालीस',
  'चालीस', 'इकतालीस', 'बयालीस', 'तैंतालीस', 'चवालीस', 'पैंतालीस', 'छियालीस', 'सैंतालीस', 'अड़तालीस', 'उनचास',
  'पचास', 'इक्यावन', 'बावन', 'तिरपन', 'चौवन', 'पचपन', 'छप्पन', 'सत्तावन', 'अट्ठावन', 'उनसठ',
  'साठ', 'इकसठ', 'बासठ', 'तिरसठ', 'चौंसठ', 'पैंसठ', 'छियासठ', 'सड़सठ', 'अड़सठ', 'उनहत्तर',
  'सत्तर', 'इकहत्तर', 'बहत्तर', 'तिहत्तर', 'चौहत्तर', 'पचहत्तर', 'छिहत्तर', 'सतहत्तर', 'अठहत्तर', 'उन्यासी',
  'अस्सी', 'इक्यासी', 'बयासी', 'तिरासी', 'चौरासी', 'पचासी', 'छियासी', 'सत्तासी', 'अट्ठासी', 'नवासी',
  'नब्बे', 'इक्यानबे', 'बानबे', 'तिरानबे', 'चौरानबे', 'पंचानबे', 'छियानबे', 'सत्तानबे', 'अट्ठानबे', 'निन्यानबे',
];

export const UR_0_99: readonly string[] = [
  'صفر', 'ایک', 'دو', 'تین', 'چار', 'پانچ', 'چھ', 'سات', 'آٹھ', 'نو',
  'دس', 'گیارہ', 'بارہ', 'تیرہ', 'چودہ', 'پندرہ', 'سولہ', 'سترہ', 'اٹھارہ', 'انیس',
  'بیس', 'اکیس', 'بائیس', 'تئیس', 'چوبیس', 'پچیس', 'چھبیس', 'ستائیس', 'اٹھائیس', 'انتیس',
  'تیس', 'اکتیس', 'بتیس', 'تینتیس', 'چونتیس', 'پینتیس', 'چھتیس', 'سینتیس', 'اڑتیس', 'انتالیس',
  'چالیس', 'اکتالیس', 'بیالیس', 'تینتالیس', 'چوالیس', 'پینتالیس', 'چھیالیس', 'سینتالیس', 'اڑتالیس', 'انچاس',
  'پچاس', 'اکاون', 'باون', 'ترپن', 'چون', 'پچپن', 'چھپن', 'ستاون', 'اٹھاون', 'انسٹھ',
  'ساٹھ', 'اکسٹھ', 'باسٹھ', 'ترسٹھ', 'چونسٹھ', 'پینسٹھ', 'چھیاسٹھ', 'سڑسٹھ', 'اڑسٹھ', 'انہتر',
  'ستر', 'اکہتر', 'بہتر', 'تہتر', 'چوہتر', 'پچھتر', 'چھہتر', 'ستتر', 'اٹھہتر', 'اناسی',
  'اسی', 'اکیاسی', 'بیاسی', 'تراسی', 'چوراسی', 'پچاسی', 'چھیاسی', 'ستاسی', 'اٹھاسی', 'نواسی',
  'نوے', 'اکیانوے', 'بانوے', 'ترانوے', 'چورانوے', 'پچانوے', 'چھیانوے', 'ستانوے', 'اٹھانوے', 'ننانوے',
];

/**
 * A reading in the South Asian style: hundreds, thousands, lakhs
 * (100,000) and crores (10,000,000), with 1100 to 9999 counted in hundreds
 * when the hundreds digit is not 0.
 */
export function southAsian(
  table: readonly string[],
  hundred: string,
  thousand: string,
  lakh: string,
  crore: string,
): (n: number) => string[] {
  const say = (n: number): string[] => {
    if (n < 100) return [table[n]];
    if (n < 1000) {
      const rest = n % 100;
      return [table[Math.floor(n / 100)], hundred, ...(rest ? say(rest) : [])];
    }
    if (n >= 1100 && n <= 9999 && Math.floor(n / 100) % 10 !== 0) {
      const rest = n % 100;
      return [table[Math.floor(n / 100)], hundred, ...(rest ? say(rest) : [])];
    }
    for (const [size, name] of [
      [10_000_000, crore],
      [100_000, lakh],
      [1000, thousand],
    ] as const) {
      if (n >= size) {
        const rest = n % size;
        return [...say(Math.floor(n / size)), name, ...(rest ? say(rest) : [])];
      }
    }
    return [];
  };
  return say;
}

// ---------------------------------------------------------------- readings

export type Reading = (n: number) => string[];

/** The number-word reading of each base language that has its own. */
export const SAY: Readonly<Record<string, Reading>> = {
  en: sayEnglish,
  es: saySpanish,
  pt: sayPortuguese,
  de: sayGerman,
  fr: sayFrench,
  hi: southAsian(HI_0_99, 'सौ', 'हज़ार', 'लाख', 'करोड़'),
  ur: southAsian(UR_0_99, 'سو', 'ہزار', 'لاکھ', 'کروڑ'),
  ar: sayArabic,
};

function termsOf(lang: string): NumberTerms {
  return ownValue(NUMBER_TERMS, lang) ?? NUMBER_TERMS.en;
}

function readingOf(lang: string): Reading {
  return ownValue(SAY, lang) ?? SAY.en;
}

/**
 * True when lang reads numbers the English way: English itself and every
 * language without a reading of its own. These read years, ordinals and
 * decimal digits as English does.
 */
function readsEnglish(lang: string): boolean {
  return lang === 'en' || ownValue(SAY, lang) === undefined;
}

/** The year reading of n in lang, or null when the language reads it as a number. */
export function year(n: number, lang: string): string[] | null {
  if (!Number.isInteger(n)) return null;
  if (readsEnglish(lang)) {
    if (n >= 1100 && n <= 1999) {
      const last = n % 100;
      const head = sayEnglish(Math.floor(n / 100));
      if (last === 0) return [...head, 'hundred'];
      if (last < 10) return [...head, 'oh', EN_ONES[last]];
      return [...head, ...sayEnglish(last)];
    }
    if (n >= 2010 && n <= 2099) return ['twenty', ...sayEnglish(n % 100)];
    return null;
  }
  if (lang === 'de' && n >= 1100 && n <= 1999) {
    const last = n % 100;
    return [deCompound(Math.floor(n / 100)) + 'hundert' + (last ? deCompound(last) : '')];
  }
  return null;
}

/**
 * The words of a whole number n (from 0) in lang; asYear asks for a year
 * reading where the language has one. Values that are not whole numbers
 * from 0 to below a billion billion have no words.
 */
export function numberWords(n: number, lang: string, asYear = false): string[] {
  if (!Number.isSafeInteger(n) || n < 0) return [];
  if (asYear) {
    const words = year(n, lang);
    if (words) return words;
  }
  return readingOf(lang)(n);
}

const ASCII_DIGIT = /^[0-9]$/;
const GROUP_SEPARATORS_COMMA_LANG = new Set(['.', ' ', '\u00A0', '\u202F']);

interface NumberParts {
  /** Whole-part digits with the group separators taken out. */
  whole: string;
  grouped: boolean;
  decimals: string | null;
  suffix: string | null;
}

function digitRun(text: string, from: number): number {
  let i = from;
  while (i < text.length && ASCII_DIGIT.test(text[i])) i++;
  return i;
}

/**
 * Reads the whole part of a number at the start of text: either one to
 * three digits followed by groups (separator + allowed group length), or
 * any run of digits. Returns every end the whole part may have, so that the
 * caller can try the tail after each; at most two.
 */
function wholeParts(
  text: string,
  isSeparator: (c: string) => boolean,
  groupLengths: readonly number[],
): Array<{ end: number; digits: string; grouped: boolean }> {
  const out: Array<{ end: number; digits: string; grouped: boolean }> = [];
  const plainEnd = digitRun(text, 0);
  if (plainEnd === 0) return out;
  out.push({ end: plainEnd, digits: text.slice(0, plainEnd), grouped: false });
  if (plainEnd > 3) return out;
  // Grouped form: take groups greedily; a group must be followed by a
  // non-digit for it to count at its full length.
  let i = plainEnd;
  const digits = [text.slice(0, plainEnd)];
  let groups = 0;
  while (i < text.length && isSeparator(text[i])) {
    const runEnd = digitRun(text, i + 1);
    const len = runEnd - (i + 1);
    if (!groupLengths.includes(len)) break;
    digits.push(text.slice(i + 1, runEnd));
    i = runEnd;
    groups++;
  }
  if (groups > 0) out.push({ end: i, digits: digits.join(''), grouped: true });
  return out;
}

function parseNumber(text: string, lang: string): NumberParts | null {
  const comma = DECIMAL_COMMA.has(lang);
  const candidates = comma
    ? wholeParts(text, (c) => GROUP_SEPARATORS_COMMA_LANG.has(c), [3])
    : wholeParts(text, (c) => c === ',', [2, 3]);
  const decimalMark = comma ? ',' : '.';
  for (const whole of candidates) {
    let i = whole.end;
    let decimals: string | null = null;
    if (text[i] === decimalMark) {
      const end = digitRun(text, i + 1);
      if (end === i + 1) continue;
      decimals = text.slice(i + 1, end);
      i = end;
    }
    const tail = text.slice(i);
    let suffix: string | null = null;
    if (tail === '') suffix = null;
    else if (tail === '%') suffix = '%';
    else if (!comma && /^(st|nd|rd|th)$/i.test(tail)) suffix = tail.toLowerCase();
    else continue;
    return { whole: whole.digits, grouped: whole.grouped, decimals, suffix };
  }
  return null;
}

/** The value of a digit string, or Infinity when it is a billion or more. */
function valueBelowBillion(digits: string): number {
  let start = 0;
  while (start < digits.length - 1 && digits[start] === '0') start++;
  const significant = digits.slice(start);
  if (significant.length > 10) return Infinity;
  return Number(significant);
}

function toOrdinal(word: string): string {
  if (ORDINAL[word]) return ORDINAL[word];
  if (word.endsWith('y')) return `${word.slice(0, -1)}ieth`;
  return `${word}th`;
}

/**
 * The number words of a token in lang (a base language), or null when the
 * token is not a number, or its whole part reaches a billion.
 */
export function readNumber(token: string, lang: string): string[] | null {
  const terms = termsOf(lang);
  let rest = asciiDigits(token);
  let currency: string | null = null;
  for (const prefix of CURRENCY) {
    if (rest.startsWith(prefix)) {
      currency = prefix;
      rest = rest.slice(prefix.length);
      break;
    }
  }
  let trailingEuro = false;
  if (rest.endsWith('€')) {
    trailingEuro = true;
    rest = rest.slice(0, -1);
  }
  const parts = parseNumber(rest, lang);
  if (!parts) return null;
  const n = valueBelowBillion(parts.whole);
  if (n >= BILLION) return null;

  const plainYear =
    currency === null && !trailingEuro && parts.decimals === null && parts.suffix === null &&
    !parts.grouped && parts.whole.length === 4;
  const words = numberWords(n, lang, plainYear);

  if (parts.decimals !== null) {
    words.push(...terms.point);
    const dec = parts.decimals;
    if (readsEnglish(lang) || dec.startsWith('0') || dec.length > MAX_DECIMAL_AS_NUMBER) {
      for (const d of dec) words.push(...numberWords(Number(d), lang));
    } else {
      words.push(...numberWords(Number(dec), lang));
    }
  }
  if (parts.suffix === '%') {
    words.push(...terms.percent);
  } else if (parts.suffix !== null && readsEnglish(lang) && parts.decimals === null) {
    words[words.length - 1] = toOrdinal(words[words.length - 1]);
  }
  if (currency !== null) {
    words.push(...(ownValue(terms.currency, currency) ?? NUMBER_TERMS.en.currency[currency] ?? []));
  }
  if (trailingEuro) words.push(...(ownValue(terms.currency, '€') ?? []));
  return words;
}

const LEADING_KEEP = /[\p{L}\p{N}$€£₹]/u;
const TRAILING_KEEP = /[\p{L}\p{N}%€]/u;
const SPLIT = /[-\u2010\u2011\u2013\u2014/]+/;

function normalizedAll(words: readonly string[]): string[] {
  const out: string[] = [];
  for (const w of words) {
    const norm = normalizeToken(w);
    if (norm) out.push(norm);
  }
  return out;
}

/** Cuts what is neither letter nor number from both ends of a word. */
function trimWord(word: string): string {
  const chars = Array.from(word);
  let start = 0;
  while (start < chars.length && !LEADING_KEEP.test(chars[start])) start++;
  let end = chars.length;
  while (end > start && !TRAILING_KEEP.test(chars[end - 1])) end--;
  return chars.slice(start, end).join('');
}

/**
 * The normal forms of the words that a word is spoken as, in the base
 * language of language: symbols become their names, numbers their words,
 * and words joined by hyphens or slashes their parts.
 */
export function spokenForms(word: string, language?: string): string[] {
  const lang = baseLanguage(language);
  const terms = termsOf(lang);
  const trimmed = word.trim();
  if (trimmed === '%' || trimmed === '٪') return normalizedAll(terms.percent);
  const symbolWords = ownValue(terms.currency, trimmed);
  if (symbolWords) return normalizedAll(symbolWords);

  const rest = trimWord(asciiDigits(word));
  const number = readNumber(rest, lang);
  if (number) return normalizedAll(number);
  return normalizedAll(rest.split(SPLIT));
}
