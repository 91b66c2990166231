/*
 * Checks how written tokens turn into spoken words, from the number reader up to the whole-word
 * entry point. Most cases are rows of a token, a language and the expected reading, split at
 * spaces and compared word by word, so a missing, extra or reordered word fails. The tables work
 * outwards: first readNumber, then year and numberWords called directly, then spokenForms, which
 * trims a word, tries it as a number and otherwise splits it. Results of the first three are
 * compared in their stored spelling, those of spokenForms in normalized form. The cases share no
 * mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { numberWords, readNumber, spokenForms, year } from './numbers.js';
import { normalizeToken } from './text.js';

/**
 * Splits at single spaces, so a German compound such as "tausendeins" counts as one word. An empty
 * text would give one empty word, not an empty list; rows that expect no words therefore write []
 * themselves.
 */
const words = (text: string) => text.split(' ');
/**
 * Puts the expected words through the same normalization that spokenForms applies to its result.
 * Unlike spokenForms it keeps a word that normalizes to nothing.
 */
const normal = (text: string) => words(text).map(normalizeToken);

describe('readNumber: symbols, currencies and separators', () => {
  // The language decides what a comma means. "1,000" is a grouped thousand in English, but in
  // German the comma is the decimal mark, and decimals that start with 0 are read digit by digit:
  // "eins komma null null null". A currency that the language has no words for takes the English
  // ones, as "₹500" does in German. "R$" has no English words either, so "R$5" in English leaves
  // just "five"; it must be tried as a prefix before "$".
  it.each([
    ['18%', 'en', 'eighteen percent'],
    ['$5', 'en', 'five dollars'],
    ['$1.50', 'en', 'one point five zero dollars'],
    ['£5', 'de', 'fünf pfund'],
    ['5€', 'es', 'cinco euros'],
    ['€5', 'es', 'cinco euros'],
    ['₹500', 'de', 'fünfhundert rupees'],
    ['R$5', 'pt', 'cinco reais'],
    ['R$5', 'en', 'five'],
    ['Rs500', 'ur', 'پانچ سو روپے'],
    ['Rs500', 'hi', 'पाँच सौ'],
    ['₹500', 'hi', 'पाँच सौ रुपये'],
    ['$3', 'ar', 'ثلاثة دولار'],
    ['25%', 'fr', 'vingt cinq pour cent'],
    ['50%', 'ur', 'پچاس فیصد'],
    ['€1984', 'en', 'one thousand nine hundred eighty four euros'],
    ['1984€', 'en', 'one thousand nine hundred eighty four euros'],
    ['1,984', 'en', 'one thousand nine hundred eighty four'],
    ['1.000', 'de', 'tausend'],
    ['1 000', 'fr', 'mille'],
    ['1\u202F000', 'fr', 'mille'],
    ['1\u00A0000', 'fr', 'mille'],
    ['1.000.000,25%', 'es', 'un millón coma veinticinco por ciento'],
    ['12,345.67%', 'en', 'twelve thousand three hundred forty five point six seven percent'],
    ['1,000', 'de', 'eins komma null null null'],
    ['1,000', 'en', 'one thousand'],
    ['1.234,5', 'de', 'tausendzweihundertvierunddreißig komma fünf'],
    ['1,234,567', 'en', 'one million two hundred thirty four thousand five hundred sixty seven'],
    ['3,14', 'es', 'tres coma catorce'],
    ['3,05', 'es', 'tres coma cero cinco'],
    ['3.14', 'en', 'three point one four'],
    ['3.14', 'hi', 'तीन दशमलव चौदह'],
    ['3.14', 'ja', 'three point one four'],
    ['2.25', 'it', 'two point two five'],
    ['3.14', 'ar', 'ثلاثة فاصلة أربعة عشر'],
    ['2,5', 'pt', 'dois vírgula cinco'],
    ['999999999', 'en',
      'nine hundred ninety nine million nine hundred ninety nine thousand nine hundred ninety nine'],
    ['007', 'en', 'seven'],
  ])('%s in %s reads %s', (token, lang, expected) => {
    expect(readNumber(token, lang)).toEqual(words(expected));
  });

  // Each row breaks one rule of the parser. "2,5" in English has a group of one digit where two or
  // three are needed, "1.2345" in German has a group of four, "3." has a decimal mark with no
  // digits after it, and "21st" has a suffix that decimal-comma languages do not accept. A whole
  // part of 1000000000 is the first value too large to read.
  it.each([
    ['2,5', 'en'],
    ['1000000000', 'en'],
    ['1,000,000,000', 'en'],
    ['1.000.000.000', 'de'],
    ['21st', 'es'],
    ['12,34,5', 'en'],
    ['1.2345', 'de'],
    ['3.', 'en'],
    ['abc', 'en'],
    ['', 'en'],
    ['$', 'en'],
    ['5%%', 'en'],
  ])('%s in %s is no number', (token, lang) => {
    // The result must be null and not an empty list: spokenForms takes any array as a finished
    // reading, so an empty one would make the word vanish instead of being split as plain text.
    expect(readNumber(token, lang)).toBeNull();
  });
});

describe('readNumber: ordinals', () => {
  // Only the last word becomes an ordinal: 21 gives "twenty one", then "one" becomes "first".
  // Words ending in y change to "ieth", as in "twentieth". The suffix need not suit the number, so
  // "1th" is "first". After decimals, or in Hindi and Arabic, the suffix is accepted but adds
  // nothing.
  it.each([
    ['21st', 'en', 'twenty first'],
    ['3rd', 'en', 'third'],
    ['12th', 'en', 'twelfth'],
    ['20th', 'en', 'twentieth'],
    ['100th', 'en', 'one hundredth'],
    ['1th', 'en', 'first'],
    ['2ND', 'en', 'second'],
    ['5th', 'en', 'fifth'],
    ['8th', 'en', 'eighth'],
    ['9th', 'en', 'ninth'],
    ['1984th', 'en', 'one thousand nine hundred eighty fourth'],
    ['1.5th', 'en', 'one point five'],
    ['21st', 'hi', 'इक्कीस'],
    ['3rd', 'ar', 'ثلاثة'],
    // Languages without a reading of their own read ordinals in English.
    ['21st', 'ja', 'twenty first'],
    ['3RD', 'it', 'third'],
  ])('%s in %s reads %s', (token, lang, expected) => {
    expect(readNumber(token, lang)).toEqual(words(expected));
  });
});

describe('year readings', () => {
  // English splits a year into two halves: 1905 gives 19 and 5, and a last part below ten gets
  // "oh". 2005 lies between the ranges 1100 to 1999 and 2010 to 2099, so it is read as a number.
  // Hindi and Urdu have no year reading; "nineteen hundred" comes from their ordinary way of
  // counting 1100 to 9999 in hundreds.
  it.each([
    ['1984', 'en', 'nineteen eighty four'],
    ['1900', 'en', 'nineteen hundred'],
    ['1905', 'en', 'nineteen oh five'],
    ['1100', 'en', 'eleven hundred'],
    ['2024', 'en', 'twenty twenty four'],
    ['2010', 'en', 'twenty ten'],
    ['2099', 'en', 'twenty ninety nine'],
    ['2005', 'en', 'two thousand five'],
    ['2100', 'en', 'two thousand one hundred'],
    ['1099', 'en', 'one thousand ninety nine'],
    ['1984', 'de', 'neunzehnhundertvierundachtzig'],
    ['1900', 'de', 'neunzehnhundert'],
    ['2024', 'de', 'zweitausendvierundzwanzig'],
    ['1984', 'hi', 'उन्नीस सौ चौरासी'],
    ['1984', 'ur', 'انیس سو چوراسی'],
    ['1984', 'es', 'mil novecientos ochenta y cuatro'],
    ['1984', 'fr', 'mille neuf cent quatre vingt quatre'],
    // A language without a reading of its own reads years as English does.
    ['1984', 'ja', 'nineteen eighty four'],
    ['2024', 'it', 'twenty twenty four'],
    ['2005', 'it', 'two thousand five'],
    // Only four bare digits make a year: a percent, decimals, an amount,
    // a suffix, a separator or a fifth digit make it a number.
    ['1984%', 'en', 'one thousand nine hundred eighty four percent'],
    ['1984.5', 'en', 'one thousand nine hundred eighty four point five'],
    ['$1984', 'en', 'one thousand nine hundred eighty four dollars'],
    ['01984', 'en', 'one thousand nine hundred eighty four'],
    ['0984', 'en', 'nine hundred eighty four'],
    ['1984%', 'de', 'tausendneunhundertvierundachtzig prozent'],
    ['1.984', 'de', 'tausendneunhundertvierundachtzig'],
    ['1984,5', 'de', 'tausendneunhundertvierundachtzig komma fünf'],
  ])('%s in %s reads %s', (token, lang, expected) => {
    expect(readNumber(token, lang)).toEqual(words(expected));
  });

  // Calls year directly because readNumber falls back to the plain number on null, which would
  // hide whether a year reading was refused or merely sounded the same.
  it('gives no year outside the ranges and languages that have one', () => {
    expect(year(2009, 'en')).toBeNull();
    expect(year(2100, 'en')).toBeNull();
    expect(year(1099, 'de')).toBeNull();
    expect(year(2024, 'de')).toBeNull();
    expect(year(1984, 'fr')).toBeNull();
    expect(year(1984, 'hi')).toBeNull();
    expect(year(1984, 'ja')).toEqual(words('nineteen eighty four'));
    // Without the third argument a four-digit value stays a plain number; the next line asks for
    // the year reading of the same value.
    expect(numberWords(1984, 'en')).toEqual(words('one thousand nine hundred eighty four'));
    expect(numberWords(1984, 'en', true)).toEqual(words('nineteen eighty four'));
  });
});

describe('number words in every language', () => {
  // The rows sit where a language changes its pattern. Portuguese puts "e" after "mil" only when
  // the rest is below 100 or a multiple of 100, so 1100 is "mil e cem" but 1234 is "mil duzentos e
  // trinta e quatro". German 101000 drops the s of "hunderteins" before "tausend". Hindi 1050 has
  // hundreds digit 0 and so uses the thousand word, while 1500 is counted as fifteen hundreds.
  it.each([
    // English
    [0, 'en', 'zero'], [19, 'en', 'nineteen'], [40, 'en', 'forty'], [99, 'en', 'ninety nine'],
    [101, 'en', 'one hundred one'], [1000, 'en', 'one thousand'], [1001, 'en', 'one thousand one'],
    [2_000_000, 'en', 'two million'], [1_000_100, 'en', 'one million one hundred'],
    // Spanish
    [15, 'es', 'quince'], [16, 'es', 'dieciséis'], [21, 'es', 'veintiuno'], [29, 'es', 'veintinueve'],
    [30, 'es', 'treinta'], [31, 'es', 'treinta y uno'], [100, 'es', 'cien'], [101, 'es', 'ciento uno'],
    [500, 'es', 'quinientos'], [1000, 'es', 'mil'], [2001, 'es', 'dos mil uno'], [21000, 'es', 'veintiuno mil'],
    [1_000_000, 'es', 'un millón'], [2_500_000, 'es', 'dos millones quinientos mil'],
    // Portuguese
    [16, 'pt', 'dezesseis'], [20, 'pt', 'vinte'], [21, 'pt', 'vinte e um'], [100, 'pt', 'cem'],
    [101, 'pt', 'cento e um'], [200, 'pt', 'duzentos'], [1001, 'pt', 'mil e um'], [1100, 'pt', 'mil e cem'],
    [1234, 'pt', 'mil duzentos e trinta e quatro'], [2000, 'pt', 'dois mil'],
    [1_000_000, 'pt', 'um milhão'], [3_000_005, 'pt', 'três milhões cinco'],
    // German
    [0, 'de', 'null'], [1, 'de', 'eins'], [20, 'de', 'zwanzig'], [21, 'de', 'einundzwanzig'],
    [100, 'de', 'hundert'], [101, 'de', 'hunderteins'], [200, 'de', 'zweihundert'], [1000, 'de', 'tausend'],
    [1001, 'de', 'tausendeins'], [21000, 'de', 'einundzwanzigtausend'], [101000, 'de', 'hunderteintausend'],
    [1_000_000, 'de', 'eine million'], [2_500_000, 'de', 'zwei millionen fünfhunderttausend'],
    // French
    [16, 'fr', 'seize'], [17, 'fr', 'dix sept'], [21, 'fr', 'vingt et un'], [22, 'fr', 'vingt deux'],
    [70, 'fr', 'soixante dix'], [71, 'fr', 'soixante et onze'], [72, 'fr', 'soixante douze'],
    [77, 'fr', 'soixante dix sept'], [80, 'fr', 'quatre vingts'], [81, 'fr', 'quatre vingt un'],
    [91, 'fr', 'quatre vingt onze'], [100, 'fr', 'cent'], [200, 'fr', 'deux cents'], [201, 'fr', 'deux cent un'],
    [1000, 'fr', 'mille'], [2000, 'fr', 'deux mille'], [1_000_000, 'fr', 'un million'],
    [3_000_000, 'fr', 'trois millions'],
    // Arabic
    [0, 'ar', 'صفر'], [10, 'ar', 'عشرة'], [11, 'ar', 'أحد عشر'], [12, 'ar', 'اثنا عشر'], [13, 'ar', 'ثلاثة عشر'],
    [20, 'ar', 'عشرون'], [21, 'ar', 'واحد وعشرون'], [150, 'ar', 'مئة وخمسون'], [1000, 'ar', 'ألف'],
    [2000, 'ar', 'ألفان'], [3000, 'ar', 'ثلاثة آلاف'], [10_000, 'ar', 'عشرة آلاف'], [11_000, 'ar', 'أحد عشر ألف'],
    [2024, 'ar', 'ألفان وأربعة وعشرون'], [1_000_000, 'ar', 'مليون'], [2_000_001, 'ar', 'اثنان مليون وواحد'],
    // Hindi
    [5, 'hi', 'पाँच'], [99, 'hi', 'निन्यानबे'], [100, 'hi', 'एक सौ'], [1500, 'hi', 'पंद्रह सौ'],
    [2024, 'hi', 'दो हज़ार चौबीस'], [1050, 'hi', 'एक हज़ार पचास'], [100_000, 'hi', 'एक लाख'],
    [10_000_000, 'hi', 'एक करोड़'], [12_34_567, 'hi', 'बारह लाख चौंतीस हज़ार पाँच सौ सड़सठ'],
    // Urdu
    [5, 'ur', 'پانچ'], [1500, 'ur', 'پندرہ سو'], [2024, 'ur', 'دو ہزار چوبیس'], [100_000, 'ur', 'ایک لاکھ'],
    [10_000_000, 'ur', 'ایک کروڑ'],
    // A language without its own reading reads English.
    [42, 'ja', 'forty two'],
  ])('%d in %s reads %s', (n, lang, expected) => {
    expect(numberWords(n, lang)).toEqual(words(expected));
  });
});

describe('the words that go with numbers, per language', () => {
  // Every symbol, percent and point word of each language, as a lone symbol
  // or beside a number; a symbol a language lacks has no words of its own.
  it.each([
    ['€', 'en', 'euros'], ['£', 'en', 'pounds'], ['₹', 'en', 'rupees'], ['1.5', 'en', 'one point five'],
    ['$', 'es', 'dólares'], ['€', 'es', 'euros'], ['£', 'es', 'libras'], ['₹', 'es', 'rupias'],
    ['1,5', 'es', 'uno coma cinco'],
    ['$', 'pt', 'dólares'], ['R$', 'pt', 'reais'], ['€', 'pt', 'euros'], ['£', 'pt', 'libras'],
    ['%', 'pt', 'por cento'], ['1,5', 'pt', 'um vírgula cinco'],
    ['$', 'de', 'dollar'], ['€', 'de', 'euro'], ['£', 'de', 'pfund'], ['%', 'de', 'prozent'],
    ['1,5', 'de', 'eins komma fünf'],
    ['$', 'fr', 'dollars'], ['€', 'fr', 'euros'], ['£', 'fr', 'livres'], ['%', 'fr', 'pour cent'],
    ['1,5', 'fr', 'un virgule cinq'],
    ['₹', 'hi', 'रुपये'], ['$', 'hi', 'डॉलर'], ['€', 'hi', 'यूरो'], ['%', 'hi', 'प्रतिशत'],
    ['1.5', 'hi', 'एक दशमलव पाँच'], ['£5', 'hi', 'पाँच pounds'],
    ['₹', 'ur', 'روپے'], ['Rs', 'ur', 'روپے'], ['$', 'ur', 'ڈالر'], ['€', 'ur', 'یورو'], ['%', 'ur', 'فیصد'],
    ['1.5', 'ur', 'ایک اعشاریہ پانچ'],
    ['$', 'ar', 'دولار'], ['€', 'ar', 'يورو'], ['£', 'ar', 'جنيه'], ['%', 'ar', 'بالمئة'],
    ['1.5', 'ar', 'واحد فاصلة خمسة'],
  ])('%s in %s is spoken as %s', (word, language, expected) => {
    expect(spokenForms(word, language)).toEqual(normal(expected));
  });

  // A lone symbol is looked up only in the language's own terms, without the English fallback that
  // "£5" gets in Hindi. It then goes on as plain text: "₹" normalizes to nothing and is dropped,
  // while "R$" loses its "$" in trimming and leaves "r".
  it.each([
    ['₹', 'de', []],
    ['£', 'hi', []],
    ['Rs', 'hi', ['rs']],
    ['R$', 'en', ['r']],
    ['Rs', 'en', ['rs']],
  ])('%s in %s is no symbol of that language', (word, language, expected) => {
    expect(spokenForms(word, language)).toEqual(expected);
  });
});

describe('spokenForms', () => {
  // Trimming has to come before the number is read: "2024." becomes four bare digits and so a
  // year. Digits of other scripts are converted before that, and region tags such as de-AT are cut
  // to their base language. "1,00,000" works because groups of two digits are allowed beside
  // groups of three.
  it.each([
    ['18%', 'en', 'eighteen percent'],
    ['(18%)', 'en', 'eighteen percent'],
    ['18%,', 'en', 'eighteen percent'],
    ["'18%'", 'en', 'eighteen percent'],
    ['«18%»', 'fr', 'dix huit pour cent'],
    ['%', 'es', 'por ciento'],
    ['٪', 'en', 'percent'],
    ['$', 'en', 'dollars'],
    ['R$', 'pt', 'reais'],
    ['Rs', 'ur', 'روپے'],
    ['2', 'hi', 'दो'],
    ['1,00,000', 'hi', 'एक लाख'],
    ['٢٠٢٤', 'ar', 'ألفان وأربعة وعشرون'],
    ['٣٠٪', 'ar', 'ثلاثون بالمئة'],
    ['۲۰۲۴', 'ur', 'دو ہزار چوبیس'],
    ['२०२४', 'hi', 'दो हज़ार चौबीस'],
    ['2024.', 'en-US', 'twenty twenty four'],
    ['2024', 'de-AT', 'zweitausendvierundzwanzig'],
    ['1984', undefined, 'nineteen eighty four'],
  ])('%s in %s is spoken as %s', (word, language, expected) => {
    expect(spokenForms(word, language)).toEqual(normal(expected));
  });

  // The expected forms are written out here, since the other tables normalize both sides and would
  // not notice a change in normalizeToken itself.
  it('compares the stored words in their normal forms', () => {
    // पाँच and हज़ार come out as पांच and हजार, أربعة as اربعه.
    expect(spokenForms('5', 'hi')).toEqual(['पांच']);
    expect(spokenForms('2000', 'hi')).toEqual(['दो', 'हजार']);
    expect(spokenForms('4', 'ar')).toEqual(['اربعه']);
  });

  // None of these reads as a number, so they are cut at hyphens, dashes and slashes. The parts are
  // not read again: "10-20" stays "10" and "20" in digits. In "2,5" nothing is cut, and
  // normalizing removes the comma to give "25".
  it.each([
    ['e-mail', 'en', ['e', 'mail']],
    ['and/or', 'en', ['and', 'or']],
    ['COVID-19', 'en', ['covid', '19']],
    ['10-20', 'en', ['10', '20']],
    ['well—known', 'en', ['well', 'known']],
    ['a--b//c', 'en', ['a', 'b', 'c']],
    ['2,5', 'en', ['25']],
    ['1000000000', 'en', ['1000000000']],
    ['Hello,', 'en', ['hello']],
    ["Don't!", 'en', ['dont']],
    ['दो', 'hi', ['द']],
    ['—', 'en', []],
    ['…', 'en', []],
    ['', 'en', []],
  ])('%s in %s is split as a plain word', (word, language, expected) => {
    expect(spokenForms(word, language)).toEqual(expected);
  });

  it('ends quickly on a token of very many digits, without reading it', () => {
    const digits = '7'.repeat(10_000);
    const started = Date.now();
    // With more than ten significant digits the value counts as infinite and is never converted,
    // so the token falls through to the plain-word path and comes back as it was.
    expect(spokenForms(digits)).toEqual([digits]);
    expect(spokenForms(`$${digits}%`)).toEqual([digits]);
    expect(spokenForms(`1,${'234,'.repeat(2500)}567`)).toHaveLength(1);
    // Leading zeros do not make a number large.
    expect(spokenForms(`${'0'.repeat(10_000)}5`)).toEqual(['five']);
    // One limit covers all four calls above. It is loose enough for a slow machine, yet fails if
    // the work grows much faster than the token's length.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('reads a very long decimal part digit by digit, also where decimals are read as one number', () => {
    const decimals = '12'.repeat(5000);
    const es = spokenForms(`3,${decimals}`, 'es');
    // Two words for "tres coma", then one word for each decimal digit.
    expect(es).toHaveLength(2 + decimals.length);
    expect(es.slice(0, 5)).toEqual(['tres', 'coma', 'uno', 'dos', 'uno']);
    expect(spokenForms('3,123456789', 'es')).toEqual(
      normal('tres coma ciento veintitrés millones cuatrocientos cincuenta y seis mil setecientos ochenta y nueve'),
    );
    // Decimals beyond a billion are still one number while they hold exactly.
    expect(spokenForms('3,1234567891', 'es').slice(2)).toEqual(
      normal('mil doscientos treinta y cuatro millones quinientos sesenta y siete mil ochocientos noventa y uno'),
    );
    // Fifteen digits are the longest decimals still read as one number. Comparing with numberWords
    // checks that this path was taken without spelling out the long compound.
    expect(spokenForms('3,123456789012345', 'de').slice(2)).toEqual(
      numberWords(123456789012345, 'de').map(normalizeToken),
    );
    // Sixteen digits go one past the limit, which counts digits and not the value, so the reading
    // switches to single digits.
    expect(spokenForms('3,1234567890123456', 'es').slice(2)).toEqual(
      normal('uno dos tres cuatro cinco seis siete ocho nueve cero uno dos tres cuatro cinco seis'),
    );
  });

  // These names exist on every ordinary object through its prototype. A plain lookup by tag would
  // find the inherited member instead of undefined, and the fallback to English would not happen.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'reads a tag %s that names no language in English',
    (tag) => {
      expect(spokenForms('$5', tag)).toEqual(['five', 'dollars']);
      expect(spokenForms('%', tag)).toEqual(['percent']);
      expect(spokenForms('21st', tag)).toEqual(['twenty', 'first']);
      // Here the tag reaches the table of readings directly, without passing through baseLanguage
      // first.
      expect(numberWords(42, tag)).toEqual(['forty', 'two']);
    },
  );
});
