// Guessing the language of a script from its text.
//
// A fixed procedure of letter counts and short word lists: the writing
// system decides first; Latin and Arabic script are then told apart by a
// few telling words and letters. When it is not sure it answers null.

export type DetectedLanguage =
  | 'ja' | 'ur' | 'ar' | 'hi' | 'he' | 'th' | 'ko' | 'zh' | 'en' | 'es' | 'pt' | 'de' | 'fr';

type LatinCandidate = 'en' | 'es' | 'pt' | 'de' | 'fr' | 'hindustani';

function words(list: string): ReadonlySet<string> {
  return new Set(list.split(' '));
}

export const LATIN_STOPWORDS: Readonly<Record<'en' | 'es' | 'pt' | 'de' | 'fr', ReadonlySet<string>>> = {
  en: words('the and to of is you that it in for we with this are was have be our my on not'),
  es: words('el la de que y en los las por para una es con no se del lo al como más pero sus le ya'),
  pt: words('o a de que e do da em um uma para com não os as é você mais por no na se ao como mas'),
  de: words('der die das und ist ich nicht zu den mit sie es ein eine auf für sich dem wir auch an wie'),
  fr: words('le la les de et est un une je vous que pour dans pas ce nous avec des du qui sur au en il'),
};

/** Frequent words of Hindi and Urdu written in Latin letters. */
export const ROMAN_HINDUSTANI: ReadonlySet<string> = words(
  'hai hain aur ka ki ke mein hum ham aap ap nahi nahin kya yeh ye woh wo se ko par bhi tha thi hoon hun kar ' +
    'karna liye toh ab yahan wahan kuch sab bahut bohat',
);

/** Romanised words that lean to Urdu. */
export const URDU_LEAN: ReadonlySet<string> = words(
  'shukriya shukria janab zaroor lekin magar sirf zyada waqt kitab dost mehrbani mushkil khushi kaafi sawal ' +
    'jawab mulk shehar aadmi aurat zindagi duniya insaan khuda allah inshallah bilkul',
);

/** Romanised words that lean to Hindi. */
export const HINDI_LEAN: ReadonlySet<string> = words(
  'dhanyavaad dhanyavad namaste namaskar kripya parantu kintu samay pustak mitra kathin saral prashn uttar ' +
    'desh nagar jeevan sansaar manushya bharat',
);

/** Letters and signs that only some Latin-script languages use; each occurrence scores 2. */
export const LATIN_MARKS: Readonly<Record<'es' | 'pt' | 'de' | 'fr', ReadonlySet<string>>> = {
  es: new Set(['ñ', '¿', '¡']),
  pt: new Set(['ã', 'õ']),
  de: new Set(['ß', 'ä', 'ö', 'ü']),
  fr: new Set(['è', 'ê', 'ë', 'œ', 'à', 'ù']),
};

/** Letters of Urdu that Arabic does not use. */
export const URDU_ONLY_LETTERS: ReadonlySet<string> = new Set(['\u0679', '\u0688', '\u0691', '\u06BA', '\u06D2', '\u06C1']);

/** Writing systems in the order that breaks ties. */
const SYSTEMS: ReadonlyArray<readonly [string, RegExp]> = [
  ['latin', /\p{Script=Latin}/u],
  ['arabic', /\p{Script=Arabic}/u],
  ['hi', /\p{Script=Devanagari}/u],
  ['he', /\p{Script=Hebrew}/u],
  ['th', /\p{Script=Thai}/u],
  ['ko', /\p{Script=Hangul}/u],
  ['ja', /[\p{Script=Hiragana}\p{Script=Katakana}]/u],
  ['zh', /\p{Script=Han}/u],
];

const MIN_LETTERS = 3;
const MIN_KANA = 3;
const MIN_LATIN_WORDS = 4;
const MIN_SCORE = 2;

/** The language of a text, or null when the evidence is too thin. */
export function detectLanguage(text: string): DetectedLanguage | null {
  const counts = new Array<number>(SYSTEMS.length).fill(0);
  let urduOnly = 0;
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (code < 0x80) {
      // ASCII: only the letters belong to a writing system (Latin).
      if ((code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a) counts[0]++;
      continue;
    }
    for (let s = 0; s < SYSTEMS.length; s++) {
      if (SYSTEMS[s][1].test(ch)) {
        counts[s]++;
        break;
      }
    }
    if (URDU_ONLY_LETTERS.has(ch)) urduOnly++;
  }
  const kana = counts[6];
  if (kana >= MIN_KANA) return 'ja';

  let lead = 0;
  for (let s = 1; s < SYSTEMS.length; s++) if (counts[s] > counts[lead]) lead = s;
  const letters = counts[lead];
  if (letters < MIN_LETTERS) return null;

  const system = SYSTEMS[lead][0];
  if (system === 'arabic') return urduOnly >= Math.max(1, letters * 0.005) ? 'ur' : 'ar';
  if (system !== 'latin') return system as DetectedLanguage;
  return detectLatin(text);
}

function detectLatin(text: string): DetectedLanguage | null {
  const lower = text.toLowerCase();
  const found = lower.match(/\p{L}+/gu) ?? [];
  if (found.length < MIN_LATIN_WORDS) return null;

  const scores: Array<[LatinCandidate, number]> = [
    ['en', 0], ['es', 0], ['pt', 0], ['de', 0], ['fr', 0], ['hindustani', 0],
  ];
  for (const word of found) {
    for (const entry of scores) {
      const list = entry[0] === 'hindustani' ? ROMAN_HINDUSTANI : LATIN_STOPWORDS[entry[0]];
      if (list.has(word)) entry[1]++;
    }
  }
  for (const ch of lower) {
    for (const entry of scores) {
      const marks = LATIN_MARKS[entry[0] as keyof typeof LATIN_MARKS];
      if (marks?.has(ch)) entry[1] += 2;
    }
  }
  // Stable: equal scores keep the order above.
  scores.sort((a, b) => b[1] - a[1]);
  const [best, bestScore] = scores[0];
  const second = scores[1][1];
  // bestScore must reach 1.3 × second; compared in whole numbers.
  if (bestScore < MIN_SCORE || bestScore * 10 < second * 13) return null;
  if (best !== 'hindustani') return best;

  let hindi = 0;
  let urdu = 0;
  for (const word of found) {
    if (HINDI_LEAN.has(word)) hindi++;
    if (URDU_LEAN.has(word)) urdu++;
  }
  return hindi > urdu ? 'hi' : 'ur';
}
