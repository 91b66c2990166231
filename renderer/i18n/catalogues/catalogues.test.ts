import { describe, expect, it } from 'vitest';
import { UI_LANGUAGES, type UiLanguage } from '../language.js';
import { translate } from '../translate.js';
import { en } from './en.js';
import { CATALOGS } from './index.js';
import { PLURAL_BASES, UNREAD_KEYS, type PluralCategory } from './types.js';

// One shape check over every registered table. A language whose table is still
// empty is listed as pending; its rules below apply as soon as it is registered.

type Table = Readonly<Record<string, string>>;
type Check = (key: string, text: string, english: string | undefined) => string | null;

interface LanguageRules {
  /** Plural forms each plural base carries, in their order. */
  plurals: readonly PluralCategory[];
  /** Forms that write the number in words and hold no {count}. */
  wordedForms?: readonly PluralCategory[];
  /** Whether the table carries the keys that no screen reads. */
  unreadKeys: boolean;
  /** Keys whose text is the English one; every other text must differ. */
  sameAsEnglish: readonly string[];
  /** Names kept in Latin letters wherever the English text has them. */
  latinNames: readonly string[];
  /** Texts given exactly, and fragments a text must hold. */
  exact?: Readonly<Record<string, string>>;
  contains?: Readonly<Record<string, readonly string[]>>;
  /** Further rules for every text of the language. */
  checks?: ReadonlyArray<readonly [string, Check]>;
}

const EN: Table = en;
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const TOKENS = ['⌘⇧P', '⌘⇧L', '⌘⇧↵', '⌘↵', '↺', '…', '›', '–', '×', '·'];
const INVISIBLE = /[\u00A0\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF\u061C]/u;
const DIRECTION_MARKS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069\u061C]/u;

const placeholders = (text: string): string[] => [...text.matchAll(PLACEHOLDER)].map((m) => m[1]).sort();
const withoutPlaceholders = (text: string): string => text.replace(PLACEHOLDER, '');
const count = (text: string, token: string): number => text.split(token).length - 1;
const hasWord = (text: string, word: string): boolean =>
  new RegExp(`(?<![\\p{L}\\p{N}])${word}(?![\\p{L}\\p{N}])`, 'u').test(text);

function pluralParts(key: string): { base: string; category: string } | undefined {
  const base = PLURAL_BASES.find((b) => key.startsWith(`${b}.`));
  return base ? { base, category: key.slice(base.length + 1) } : undefined;
}

/** The English text a translated key carries the meaning of. */
function englishFor(key: string): string | undefined {
  if (key in EN) return EN[key];
  const plural = pluralParts(key);
  return plural ? EN[`${plural.base}.other`] : undefined;
}

/** English keys in order, with each plural base's forms replaced by the language's own. */
function expectedKeys(rules: LanguageRules): string[] {
  const keys: string[] = [];
  for (const key of Object.keys(EN)) {
    const plural = pluralParts(key);
    if (!plural) keys.push(key);
    else if (plural.category === 'one') keys.push(...rules.plurals.map((c) => `${plural.base}.${c}`));
  }
  return keys;
}

const rule = (description: string, check: Check) => [description, check] as const;
const never = (description: string, pattern: RegExp) =>
  rule(description, (_k, text) => (pattern.test(text) ? `has ${text.match(pattern)?.[0]}` : null));

/** Every occurrence of `mark` stands directly after a placeholder `{pct}`. */
const percentAfterPct = (mark: string) =>
  rule(`"${mark}" directly after {pct}`, (_k, text) =>
    count(text, mark) !== count(text, `{pct}${mark}`) || (text.includes('{pct}') && !text.includes(`{pct}${mark}`))
      ? 'misplaced percent sign'
      : null,
  );

/** Where the English text ends with a full stop, the text ends with `stop`; no Latin full stop elsewhere. */
const fullStop = (stop: string) => [
  rule(`ends with "${stop}" where English ends with "."`, (_k, text, english) =>
    english?.endsWith('.') && !text.endsWith(stop) ? 'missing end mark' : null,
  ),
  rule('no Latin full stop', (key, text) =>
    key !== 'start.coachWhoPlaceholder' && withoutPlaceholders(text).includes('.') ? 'has "."' : null,
  ),
];

/** A text with Latin words in it must not be wholly Latin. */
const notWhollyLatin = (script: string) =>
  rule(`has ${script} letters where it has Latin ones`, (_k, text) => {
    const bare = withoutPlaceholders(text);
    return /\p{Script=Latin}/u.test(bare) && !new RegExp(`\\p{Script=${script}}`, 'u').test(bare) ? 'wholly Latin' : null;
  });

/** Where English writes `englishUnit`, the text writes `unit`. */
const unit = (englishUnit: RegExp, unitText: string, except: readonly string[] = []) =>
  rule(`writes ${unitText} for ${englishUnit.source}`, (key, text, english) =>
    english !== undefined && englishUnit.test(english) && !except.includes(key) && !text.includes(unitText)
      ? `lacks ${unitText}`
      : null,
  );

const noLatinUnits = never('no Latin unit after a number', /\}\s?(?:s|min|wpm)(?![\p{L}])|(?<![\p{L}{])wpm(?![\p{L}}])/u);

/** French and Spanish spacing: a blank (ordinary or no-break) before a mark. */
const spaceBefore = (marks: string) =>
  rule(`a space before ${marks}`, (_k, text) => {
    const bare = withoutPlaceholders(text).replace(/\d:\d/g, '');
    const m = bare.match(new RegExp(`[^\\s][${marks}]`, 'u'));
    return m ? `no space in "${m[0]}"` : null;
  });

const informal = (words: string, flags = 'u') =>
  never('addresses the user formally', new RegExp(`(?<![\\p{L}])(?:${words})(?![\\p{L}])`, flags));

const LATIN_SCRIPT_NAMES = ['Deepgram', 'Apple', 'Mac', 'macOS', 'Finder', 'Kubernetes', 'Moravik', 'Moravik Zeduzuvez', 'PDF', 'Word', 'Maya R.', 'Northwind'];

const productNamedOnlyIn = rule('names the product only in the settings texts', (key, text) => {
  if (text.includes('Zeduzuvez') && !['perm.switchOn', 'welcome.how.screen'].includes(key)) return 'names Zeduzuvez';
  if (text.includes('Moravik') && !['perm.screenWhy', 'perm.switchOn', 'welcome.how.screen'].includes(key)) return 'names Moravik';
  return null;
});

// Texts given exactly, and labels that texts quote, in the Arabic, Urdu and Hindi tables.
const QUOTED: Partial<Record<UiLanguage, { exact: Record<string, string>; contains: Record<string, string[]> }>> = {
  ar: {
    exact: {
      'common.saving': 'جارٍ الحفظ…',
      'perm.switchOn': 'في إعدادات النظام، فعّل Moravik Zeduzuvez. يطبّق macOS ذلك بعد إعادة فتح التطبيق.',
      'perm.screenWhy': 'ليتمكن التدريب على المقابلات من سماع الطرف الآخر في المكالمة. يستخدم Moravik الصوت فقط، ولا يسجّل شاشتك أو يحفظها أبدًا.',
      'welcome.how.screen': 'إعدادات النظام › الخصوصية والأمن › تسجيل الشاشة وصوت النظام › فعّل Moravik Zeduzuvez.',
      'start.editProfile': 'تعديل في «ملفك الشخصي»',
      'debrief.youShare': 'أنت {pct}٪',
      'debrief.minSec': '{m} دقيقة و{s} ث',
      'script.count': '{words} كلمة · نحو {minutes} دقيقة بمعدل 140 كلمة في الدقيقة',
      'home.afternoon': 'مساء الخير',
      'home.evening': 'مساء الخير',
      'setup.appLanguageNote': 'الترجمات آلية ولم يراجعها متحدث أصلي بعد.',
      'email.subject': 'الموضوع: شكرًا على وقتكم اليوم',
      'email.greeting': 'مرحبًا،',
      'email.signoff': 'مع خالص التحيات،',
      'overlay.words.zero': 'لا كلمات',
      'debrief.questions.zero': 'لا أسئلة',
      'setup.sessionsCount.zero': 'لا توجد جلسات محفوظة على هذا الماك.',
      'overlay.words.one': 'كلمة واحدة',
      'debrief.questions.one': 'سؤال واحد',
      'setup.sessionsCount.one': 'جلسة واحدة محفوظة على هذا الماك.',
      'overlay.words.two': 'كلمتان',
      'debrief.questions.two': 'سؤالان',
      'setup.sessionsCount.two': 'جلستان محفوظتان على هذا الماك.',
      'overlay.words.few': '{count} كلمات',
      'debrief.questions.few': '{count} أسئلة',
      'setup.sessionsCount.few': '{count} جلسات محفوظة على هذا الماك.',
      'overlay.words.many': '{count} كلمة',
      'debrief.questions.many': '{count} سؤالًا',
      'setup.sessionsCount.many': '{count} جلسة محفوظة على هذا الماك.',
      'overlay.words.other': '{count} كلمة',
      'debrief.questions.other': '{count} سؤال',
      'setup.sessionsCount.other': '{count} جلسة محفوظة على هذا الماك.'
    },
    contains: {
      'start.privacy.prompter': [
        '«على هذا الماك»',
        '«دقة عالية»'
      ],
      'start.noProfile': [
        '«ملفك الشخصي»'
      ],
      'start.editProfile': [
        '«ملفك الشخصي»'
      ],
      'start.coachNoStories': [
        '«ملفك الشخصي»'
      ],
      'welcome.tryText': [
        '«ابدأ الصوت»',
        '«دقة عالية»'
      ],
      'welcome.permsLead': [
        '«تسجيل الشاشة وصوت النظام»'
      ],
      'home.prompter.text': [
        '«عرض التركيز»'
      ],
      'debriefs.empty': [
        '«احفظ»'
      ]
    }
  },
  ur: {
    exact: {
      'overlay.words.one': '{count} لفظ',
      'overlay.words.other': '{count} الفاظ',
      'debrief.questions.one': '{count} سوال',
      'debrief.questions.other': '{count} سوالات',
      'setup.sessionsCount.one': 'اس میک پر 1 سیشن محفوظ ہے۔',
      'setup.sessionsCount.other': 'اس میک پر {count} سیشن محفوظ ہیں۔',
      'debrief.trendLabel': 'آپ کے پچھلے {count} سیشنز میں {label}',
      'email.thanksRole': 'آج {company} میں {role} کے عہدے کے بارے میں مجھ سے بات کرنے کے لیے وقت نکالنے کا بہت شکریہ۔',
      'debrief.youShare': 'آپ {pct}٪',
      'coach.fillerTop': '«{word}» ×{count}',
      'script.count': '{words} الفاظ · تقریباً {minutes} منٹ، 140 الفاظ فی منٹ کے حساب سے',
      'start.editProfile': '«آپ کی پروفائل» میں ترمیم کریں',
      'welcome.how.screen': 'System Settings › Privacy & Security › Screen & System Audio Recording › Moravik Zeduzuvez آن کریں۔',
      'practice.addProfile': 'اپنی سی وی اور ملازمت کی تفصیل یہاں شامل کریں:',
      'practice.addProfileAfter': '— تاکہ سوال آپ کے تجربے کے بارے میں ہوں۔ ان کے بغیر عمومی سوال ملیں گے۔',
      'email.subject': 'موضوع: آج کے وقت کا شکریہ',
      'email.greeting': 'السلام علیکم،'
    },
    contains: {
      'start.privacy.prompter': [
        '«اسی میک پر»',
        '«زیادہ درستگی»'
      ],
      'start.noProfile': [
        '«آپ کی پروفائل»'
      ],
      'start.editProfile': [
        '«آپ کی پروفائل»'
      ],
      'start.coachNoStories': [
        '«آپ کی پروفائل»'
      ],
      'welcome.tryText': [
        '«آواز شروع کریں»',
        '«زیادہ درستگی»'
      ],
      'debriefs.empty': [
        '«محفوظ کریں»'
      ],
      'start.allow': [
        'System Settings'
      ],
      'welcome.openSettings': [
        'System Settings'
      ],
      'welcome.permsLead': [
        'Screen & System Audio Recording'
      ]
    }
  },
  hi: {
    exact: {
      'overlay.words.one': '{count} शब्द',
      'overlay.words.other': '{count} शब्द',
      'debrief.questions.one': '{count} सवाल',
      'debrief.questions.other': '{count} सवाल',
      'setup.sessionsCount.one': 'इस Mac पर 1 सेशन सहेजा है।',
      'setup.sessionsCount.other': 'इस Mac पर {count} सेशन सहेजे हैं।',
      'start.scriptStats': '{words} शब्द · {wpm} शब्द प्रति मिनट पर लगभग {time}',
      'debrief.trendLabel': 'आपके पिछले {count} सेशन में {label}',
      'email.thanksRole': 'आज समय निकालकर {company} में {role} पद के बारे में मुझसे बात करने के लिए आपका बहुत धन्यवाद।',
      'practice.addProfile': 'अपना रिज़्यूमे और नौकरी का विवरण यहाँ जोड़ें:',
      'practice.addProfileAfter': '— ताकि सवाल आपके अनुभव के बारे में हों। इनके बिना सामान्य सवाल मिलेंगे।',
      'start.editProfile': '«आपकी प्रोफ़ाइल» में बदलें',
      'perm.switchOn': 'सिस्टम सेटिंग्ज़ में Moravik Zeduzuvez चालू करें। ऐप दोबारा खुलने के बाद macOS इसे लागू करता है।',
      'welcome.stepOf': '{label} · चरण {n} / 3',
      'coach.wpm': '{wpm} शब्द/मिनट',
      'coach.fillerTop': '“{word}” ×{count}',
      'home.morning': 'सुप्रभात',
      'home.afternoon': 'नमस्कार',
      'home.evening': 'शुभ संध्या',
      'email.subject': 'विषय: आज की बातचीत के लिए धन्यवाद',
      'email.greeting': 'नमस्ते,',
      'email.signoff': 'सादर,',
      'setup.appLanguageNote': 'अनुवाद मशीन से बने हैं और अभी किसी मूल भाषी ने इनकी जाँच नहीं की है।'
    },
    contains: {
      'start.privacy.prompter': [
        '«इसी Mac पर»',
        '«ज़्यादा सटीक»'
      ],
      'start.noProfile': [
        '«आपकी प्रोफ़ाइल»'
      ],
      'start.editProfile': [
        '«आपकी प्रोफ़ाइल»'
      ],
      'start.coachNoStories': [
        '«आपकी प्रोफ़ाइल»'
      ],
      'welcome.tryText': [
        '«आवाज़ शुरू करें»',
        '«ज़्यादा सटीक»'
      ],
      'debriefs.empty': [
        '«सहेजें»'
      ],
      'answer.pressAnswer': [
        '«जवाब दें»'
      ],
      'transcript.idle': [
        '«सुनना शुरू करें»'
      ]
    }
  }
};

const TWO: readonly PluralCategory[] = ['one', 'other'];

/** What the Latin-script tables share: two plural forms, none of the unread keys, the names kept as they are. */
const LATIN_SCRIPT = { plurals: TWO, unreadKeys: false, latinNames: LATIN_SCRIPT_NAMES } as const;

/** Names the Arabic-script tables keep in Latin letters. */
const ARABIC_SCRIPT_NAMES = ['Deepgram', 'Apple', 'macOS', 'Finder', 'Kubernetes', 'Moravik', 'Moravik Zeduzuvez', 'PDF', 'Word'];

/** The rules of a table in its own script: the folder label ends its text, Latin words go with the
 * script's letters, units are the language's own and the product is named only where it must be. */
const ownScript = (script: string, folderLabel: string) => [
  rule('folder label last', (k, t) =>
    k === 'setup.sessionsWhat' && !t.endsWith(folderLabel.normalize('NFC')) ? 'no folder label' : null,
  ),
  notWhollyLatin(script),
  noLatinUnits,
  productNamedOnlyIn,
];

const RULES: { readonly [L in Exclude<UiLanguage, 'en'>]: LanguageRules } = {
  es: {
    ...LATIN_SCRIPT,
    sameAsEnglish: [
      'common.auto', 'overlay.error', 'overlay.tab.chat', 'answer.type.general', 'debrief.min', 'debrief.minSec',
      'debrief.sec', 'prompter.title', 'start.secs', 'start.mins', 'start.mode.prompter', 'overlay.mode.coach',
      'coach.tab.coach',
    ],
    exact: {
      'welcome.how.screen': 'Ajustes del Sistema › Privacidad y seguridad › Grabación de pantalla y audio del sistema › active Moravik Zeduzuvez.',
      'coach.fillerTop': '«{word}» ×{count}',
    },
    contains: { 'practice.noNaturalVoice': ['Ajustes del Sistema › Accesibilidad › Contenido leído'] },
    checks: [
      rule('opens each question with ¿', (_k, t) => (count(t, '?') !== count(t, '¿') ? 'unbalanced ¿?' : null)),
      rule('opens each exclamation with ¡', (_k, t) => (count(t, '!') !== count(t, '¡') ? 'unbalanced ¡!' : null)),
      spaceBefore('%'),
      unit(/(?<![\p{L}])wpm(?![\p{L}])/u, 'ppm'),
      informal('tú|tu|tus|te|ti|contigo', 'iu'),
      rule('e-mail greeting ends with a colon', (k, t) => (k === 'email.greeting' && !t.endsWith(':') ? 'no colon' : null)),
    ],
  },
  'pt-BR': {
    ...LATIN_SCRIPT,
    sameAsEnglish: [
      'common.auto', 'overlay.tab.chat', 'debrief.min', 'debrief.minSec', 'debrief.sec', 'prompter.title', 'start.secs',
      'start.mins', 'start.mode.prompter', 'overlay.mode.coach', 'coach.tab.coach', 'coach.fillerTop',
    ],
    exact: {
      'welcome.how.screen': 'Ajustes do Sistema › Privacidade e Segurança › Gravação de Tela e Áudio do Sistema › ative o Moravik Zeduzuvez.',
    },
    contains: { 'practice.noNaturalVoice': ['Ajustes do Sistema › Acessibilidade › Conteúdo Falado'] },
    checks: [
      never('no space before %', /\s%/u),
      unit(/(?<![\p{L}])wpm(?![\p{L}])/u, 'ppm'),
      informal('tu|te|ti|teu|tua|teus|tuas|contigo', 'iu'),
    ],
  },
  de: {
    ...LATIN_SCRIPT,
    sameAsEnglish: [
      'common.auto', 'overlay.live', 'overlay.mode.interview', 'overlay.interviewer', 'overlay.tab.chat', 'debrief.sec',
      'prompter.title', 'prompter.pause', 'start.secs', 'start.mode.prompter', 'home.mode.interview', 'home.sub.interview',
      'overlay.mode.coach', 'coach.tab.coach', 'coach.chip.situation', 'coach.stage.situation',
    ],
    exact: {
      'welcome.how.screen': 'Systemeinstellungen › Datenschutz & Sicherheit › Bildschirm- & Systemaudioaufnahme › Moravik Zeduzuvez einschalten.',
      'coach.fillerTop': '„{word}“ ×{count}',
    },
    contains: { 'practice.noNaturalVoice': ['Systemeinstellungen › Bedienungshilfen › Gesprochene Inhalte'] },
    checks: [
      spaceBefore('%'),
      unit(/(?<![\p{L}])wpm(?![\p{L}])/u, 'WpM'),
      unit(/\} min(?![\p{L}])/u, 'Min.'),
      informal('du|dich|dir|dein|deine|deinen|deinem|deiner|deines'),
      rule('sign-off without a comma', (k, t) => (k === 'email.signoff' && t.endsWith(',') ? 'ends with a comma' : null)),
    ],
  },
  fr: {
    ...LATIN_SCRIPT,
    sameAsEnglish: [
      'common.auto', 'overlay.mode', 'overlay.tab.chat', 'answer.question', 'view.focus', 'practice.questions',
      'debrief.questions.one', 'debrief.questions.other', 'debrief.questionsHeading', 'debrief.min', 'debrief.minSec',
      'debrief.sec', 'prompter.pause', 'start.secs', 'start.mins', 'start.mode', 'home.col.session', 'home.col.mode',
      'home.col.date', 'home.mode.session', 'overlay.mode.coach', 'coach.tab.coach', 'coach.structure',
      'coach.chip.situation', 'coach.chip.action', 'coach.stage.situation', 'coach.stage.action',
    ],
    exact: {
      'welcome.how.screen': 'Réglages Système › Confidentialité et sécurité › Enregistrement de l’écran et de l’audio système › activez Moravik Zeduzuvez.',
      'script.count': '{words} mots · environ {minutes} min à 140 mots par minute',
    },
    contains: { 'practice.noNaturalVoice': ['Réglages Système › Accessibilité › Contenu énoncé'] },
    checks: [
      spaceBefore(':;?!%'),
      rule('a space inside guillemets', (_k, t) => (/«\S|\S»/u.test(t) ? 'guillemet without space' : null)),
      never('typographic apostrophe only', /'/u),
      rule('quotes the filler word in guillemets', (k, t) =>
        k === 'coach.fillerTop' && !/^«\s\{word\}\s» ×\{count\}$/u.test(t) ? 'wrong filler quote' : null,
      ),
      unit(/(?<![\p{L}])wpm(?![\p{L}])/u, 'mots/min', ['script.count']),
      informal('tu|toi|te', 'iu'),
    ],
  },
  ar: {
    plurals: ['zero', 'one', 'two', 'few', 'many', 'other'],
    wordedForms: ['zero', 'one', 'two'],
    unreadKeys: true,
    sameAsEnglish: [],
    latinNames: ARABIC_SCRIPT_NAMES,
    exact: {
      'home.morning': 'صباح الخير',
      'setup.replace': 'استبدال النص الحالي بـ {name}؟',
      'script.replace': 'استبدال النص الحالي بـ {name}؟',
      'debrief.sec': '{s} ث',
      'debrief.min': '{m} دقيقة',
      'debrief.practiseThese': 'تدرّب على هذه الأسئلة ({count}) مجددًا',
      'debrief.trendLabel': '{label} في جلساتك الأخيرة ({count})',
      'practice.addProfile': 'أضف سيرتك الذاتية ووصف الوظيفة في',
      'practice.addProfileAfter': 'لتحصل على أسئلة عن خبرتك. بدونهما تكون الأسئلة عامة.',
      'practice.thinking': 'المحاور يفكر…',
      'setup.sessionsNone': 'لا توجد جلسات محفوظة على هذا الماك.',
      'coach.fillerTop': '«{word}» ×{count}',
    },
    contains: {
      'coach.wpm': ['كلمة/دقيقة'],
      'prompter.scrolling': ['كلمة/دقيقة'],
      'start.scriptStats': ['كلمة في الدقيقة'],
      'start.coachWhoPlaceholder': ['مثل:', 'مديرة التوظيف', '،'],
    },
    checks: [
      never('standard Arabic letters only', /[\u067E\u0686\u0698\u06A9\u06AF\u06BA\u06BE\u06C1\u06CC\u06D2\u06D4\uFB50-\uFDFF\uFE70-\uFEFF]/u),
      never('only the allowed vowel marks', /[\u064C\u0652-\u065F\u0670]/u),
      never('Arabic comma, semicolon and question mark', /[,;?%]/u),
      never('guillemets for quotations', /["“”]/u),
      never('no invisible characters', INVISIBLE),
      percentAfterPct('٪'),
      rule('tatweel only in "بـ " before a placeholder', (_k, t) => (count(t, 'ـ') !== count(t, 'بـ {') ? 'stray tatweel' : null)),
      rule('progress texts', (k, t) =>
        [
          'common.saving', 'common.loading', 'overlay.starting', 'overlay.stopping', 'coach.waiting', 'coach.measuring',
          'overlay.debriefPending', 'practice.preparing', 'debrief.preparing',
        ].includes(k) && !(t.startsWith('جارٍ ') && t.endsWith('…'))
          ? 'not "جارٍ …"'
          : null,
      ),
      ...ownScript('Arabic', 'المجلد:'),
    ],
  },
  ur: {
    plurals: TWO,
    unreadKeys: true,
    sameAsEnglish: [],
    latinNames: ARABIC_SCRIPT_NAMES,
    contains: {
      'perm.openSettings': ['سسٹم سیٹنگز'],
      'perm.switchOn': ['سسٹم سیٹنگز'],
      'perm.screen': ['اسکرین اور سسٹم آڈیو ریکارڈنگ'],
      'start.perm.screen': ['اسکرین اور سسٹم آڈیو ریکارڈنگ'],
      'welcome.permsLead': ['Screen & System Audio Recording'],
      'practice.noNaturalVoice': ['سسٹم سیٹنگز › قابلِ رسائی › بولا جانے والا مواد'],
      'start.why.screen.coach': ['اسی نام', 'Screen & System Audio Recording'],
      'debrief.sec': ['سیکنڈ'],
      'start.secs': ['سیکنڈ'],
      'debrief.min': ['منٹ'],
      'start.mins': ['منٹ'],
      'coach.wpm': ['الفاظ/منٹ'],
      'prompter.scrolling': ['الفاظ/منٹ'],
      'start.scriptStats': ['الفاظ فی منٹ'],
      'start.coachWhoPlaceholder': ['مثلاً', 'ہائرنگ مینیجر', '،'],
    },
    checks: [
      never('Urdu letter forms, never ي ك ه ة', /[\u064A\u0643\u0647\u0629]/u),
      never('only the allowed vowel marks', /[\u064C-\u064F\u0652-\u065F\u0670\u064D]/u),
      never('Arabic-script comma, semicolon, question mark and percent sign', /[,;?%"“”]/u),
      never('no direction marks', DIRECTION_MARKS),
      percentAfterPct('٪'),
      ...fullStop('۔'),
      ...ownScript('Arabic', 'فولڈر:'),
    ],
  },
  hi: {
    plurals: TWO,
    unreadKeys: true,
    sameAsEnglish: ['coach.fillerTop'],
    latinNames: ['Mac', 'macOS', 'AI', 'Apple', 'Deepgram', 'Finder', 'PDF', 'Word', 'Kubernetes', 'Moravik', 'Moravik Zeduzuvez'],
    exact: {
      'practice.questionOf': 'सवाल {n} / {total}',
      'debrief.feedbackBy': 'फ़ीडबैक: {model}',
      'coach.aim': 'लक्ष्य: {time} से कम',
      'welcome.uses': 'इस्तेमाल: {what}',
      'coach.on': 'लगता है आप {stage} वाले हिस्से पर हैं।',
      'debrief.youShare': 'आप {pct}%',
    },
    contains: {
      'perm.openSettings': ['सिस्टम सेटिंग्ज़'],
      'welcome.openSettings': ['सिस्टम सेटिंग्ज़'],
      'start.allow': ['सिस्टम सेटिंग्ज़'],
      'perm.switchOn': ['सिस्टम सेटिंग्ज़'],
      'welcome.how.screen': ['सिस्टम सेटिंग्ज़ › गोपनीयता और सुरक्षा › स्क्रीन और सिस्टम ऑडियो रिकॉर्डिंग ›'],
      'practice.noNaturalVoice': ['सिस्टम सेटिंग्ज़ › एक्सेसिबिलिटी › बोली गई सामग्री'],
      'perm.screen': ['स्क्रीन और सिस्टम ऑडियो रिकॉर्डिंग'],
      'start.perm.screen': ['स्क्रीन और सिस्टम ऑडियो रिकॉर्डिंग'],
      'welcome.permsLead': ['स्क्रीन और सिस्टम ऑडियो रिकॉर्डिंग'],
      'prompter.voiceSettings': ['सेटिंग्स'],
      'start.reopen': ['सेटिंग्स'],
      'start.why.screen.coach': ['इसी नाम'],
      'debrief.sec': ['सेकंड'],
      'start.secs': ['सेकंड'],
      'debrief.min': ['मिनट'],
      'start.mins': ['मिनट'],
      'prompter.scrolling': ['शब्द/मिनट'],
      'script.count': ['शब्द प्रति मिनट'],
      'start.scriptStats': ['शब्द प्रति मिनट'],
      'start.coachWhoPlaceholder': ['जैसे', 'हायरिंग मैनेजर', ','],
    },
    checks: [
      never('nukta letters as base letter and combining nukta', /[\u0958-\u095F]/u),
      rule('parentheses and square brackets exactly as often as in English', (_k, t, english) =>
        english !== undefined && ['(', ')', '[', ']'].some((mark) => count(t, mark) !== count(english, mark))
          ? 'brackets differ from English'
          : null,
      ),
      never('no invisible characters', INVISIBLE),
      percentAfterPct('%'),
      ...fullStop('।'),
      ...ownScript('Devanagari', 'फ़ोल्डर:'),
    ],
  },
};

const registered = UI_LANGUAGES.filter((l): l is Exclude<UiLanguage, 'en'> => l !== 'en' && Object.keys(CATALOGS[l]).length > 0);
const pending = UI_LANGUAGES.filter((l) => l !== 'en' && Object.keys(CATALOGS[l]).length === 0);

function violations(lang: Exclude<UiLanguage, 'en'>, checks: ReadonlyArray<readonly [string, Check]>): string[] {
  const table = CATALOGS[lang] as Table;
  const found: string[] = [];
  for (const [key, text] of Object.entries(table)) {
    for (const [description, check] of checks) {
      const problem = check(key, text, englishFor(key));
      if (problem) found.push(`${key} (${description}): ${problem}: ${text}`);
    }
  }
  return found;
}

describe('the English catalogue', () => {
  const keys = Object.keys(EN);
  const families = [...new Set(keys.map((k) => k.split('.')[0]))];

  it('holds 491 entries in 20 families, in the reference order and sizes', () => {
    const sizes = Object.fromEntries(families.map((f) => [f, keys.filter((k) => k.startsWith(`${f}.`)).length]));
    expect(keys).toHaveLength(491);
    expect(families).toEqual([
      'common', 'overlay', 'answer', 'transcript', 'strip', 'voice', 'view', 'practice', 'perm', 'setup', 'script',
      'debrief', 'prompter', 'ondevice', 'start', 'welcome', 'home', 'coach', 'debriefs', 'email',
    ]);
    expect(sizes).toEqual({
      common: 15, overlay: 52, answer: 15, transcript: 2, strip: 11, voice: 12, view: 14, practice: 32, perm: 19,
      setup: 37, script: 13, debrief: 51, prompter: 23, ondevice: 5, start: 67, welcome: 34, home: 40, coach: 39,
      debriefs: 3, email: 7,
    });
  });

  it('uses dotted keys of two to four parts, plural forms only for the three bases', () => {
    const bad = keys.filter((k) => !/^[a-z][a-zA-Z]*(\.[a-zA-Z0-9_]+){1,3}$/.test(k));
    expect(bad).toEqual([]);
    const plural = keys.filter((k) => /\.(zero|one|two|few|many|other)$/.test(k));
    expect([...plural].sort()).toEqual(PLURAL_BASES.flatMap((b) => [`${b}.one`, `${b}.other`]).sort());
    expect(PLURAL_BASES.filter((b) => keys.indexOf(`${b}.other`) !== keys.indexOf(`${b}.one`) + 1)).toEqual([]);
    expect(keys.filter((k) => (UNREAD_KEYS as readonly string[]).includes(k))).toEqual([]);
  });

  it.each([
    ['overlay.mode', ['interview', 'practice', 'prompter', 'coach']],
    ['perm.title', ['interview', 'practice', 'prompter', 'coach']],
    ['overlay.tab', ['answer', 'transcript', 'chat']],
    ['answer.type', ['behavioral', 'technical', 'system_design', 'coding', 'reverse', 'small_talk', 'general']],
    ['practice', ['preparing', 'asking', 'listening', 'thinking', 'closing', 'done']],
    ['view', ['paragraph', 'focus', 'short', 'medium', 'long']],
    ['coach.tab', ['coach', 'transcript', 'notes']],
    ['coach.chip', ['situation', 'action', 'result', 'lesson']],
    ['coach.stage', ['situation', 'action', 'result', 'lesson']],
    ['coach.band', ['slow', 'comfortable', 'fast']],
    ['start.heading', ['prompter', 'practice', 'coach']],
    ['start.mode', ['prompter', 'practice', 'coach']],
    ['start.privacy', ['prompter', 'practice', 'coach']],
    ['start.cta', ['prompter', 'practice', 'coach']],
    ['start.ctaNote', ['prompter', 'practice', 'coach']],
    ['welcome.row', ['prompter', 'practice', 'coach']],
    ['start.perm', ['microphone', 'screen', 'contents']],
    ['start.state', ['ok', 'needed', 'na']],
    ['start.why.microphone', ['prompter', 'practice', 'coach']],
    ['start.why.screen', ['prompter', 'practice', 'coach']],
    ['welcome.why', ['microphone', 'screen']],
    ['welcome.how', ['microphone', 'screen']],
    ['home.mode', ['practice', 'interview', 'coach', 'session', 'script']],
  ])('has a label for every value of %s', (prefix, values) => {
    expect(values.filter((v) => !(`${prefix}.${v}` in EN))).toEqual([]);
  });

  it('keeps the texts that the self-check and the e-mail rely on', () => {
    expect(EN['overlay.live']).toBe('Live');
    expect(EN['overlay.mode.prompter']).toBe('Prompter');
    expect(EN['overlay.startVoice']).toBe('Start voice tracking');
    expect(['welcome.label1', 'welcome.label2', 'welcome.label3'].every((k) => k in EN)).toBe(true);
    expect(EN['setup.sessionsCount.one']).toBe('1 session is saved on this Mac.');
  });

  it('writes each text on one line, trimmed, with placeholders only in braces', () => {
    const bad = Object.entries(EN).filter(
      ([, t]) => t === '' || /[\r\n]/.test(t) || t !== t.trim() || /[{}]/.test(withoutPlaceholders(t)) || t !== t.normalize('NFC'),
    );
    expect(bad).toEqual([]);
  });
});

describe('the catalogue table', () => {
  it('has exactly the eight UI languages, English first', () => {
    expect(Object.keys(CATALOGS)).toEqual([...UI_LANGUAGES]);
    expect(CATALOGS.en).toBe(en);
  });

  it.each(registered.map((l) => [l] as const))('%s: plural forms are ones its plural rules produce', (lang) => {
    const categories = new Intl.PluralRules(lang).resolvedOptions().pluralCategories as string[];
    expect(RULES[lang].plurals.filter((c) => !categories.includes(c))).toEqual([]);
    expect(RULES[lang].plurals).toContain('other');
  });

  if (pending.length > 0) it.todo(`tables still to be written: ${pending.join(', ')}`);
});

describe.each(registered.map((l) => [l] as const))('the %s catalogue', (lang) => {
  const rules = RULES[lang];
  const table = CATALOGS[lang] as Table;
  const unread = UNREAD_KEYS as readonly string[];

  it('has the English keys in English order, with its own plural forms', () => {
    expect(Object.keys(table).filter((k) => !unread.includes(k))).toEqual(expectedKeys(rules));
  });

  it(rules.unreadKeys ? 'carries the five keys no screen reads' : 'carries none of the keys no screen reads', () => {
    expect(unread.filter((k) => k in table)).toEqual(rules.unreadKeys ? [...unread] : []);
  });

  it('uses the placeholder names of English, each as often', () => {
    const wrong = Object.entries(table).flatMap(([key, text]) => {
      const english = englishFor(key);
      if (english === undefined) return [];
      const plural = pluralParts(key);
      const worded = plural && rules.wordedForms?.includes(plural.category as PluralCategory);
      const expected = worded || key === 'setup.sessionsCount.one' ? [] : placeholders(english);
      return JSON.stringify(placeholders(text)) === JSON.stringify(expected) ? [] : [`${key}: ${text}`];
    });
    expect(wrong).toEqual([]);
  });

  it('writes every text non-empty, on one line, trimmed, in NFC, with no stray braces', () => {
    const bad = Object.entries(table).filter(
      ([, t]) => t === '' || /[\r\n]/.test(t) || t !== t.trim() || t !== t.normalize('NFC') || /[{}]/.test(withoutPlaceholders(t)),
    );
    expect(bad).toEqual([]);
  });

  it('differs from English except where the language keeps the English text', () => {
    const same = Object.keys(table).filter((k) => table[k] === EN[k]);
    expect(same.sort()).toEqual([...rules.sameAsEnglish].sort());
  });

  it('keeps shortcut signs, ellipses, separators and the figures of English', () => {
    const wrong = Object.entries(table).flatMap(([key, text]) => {
      const english = englishFor(key);
      if (english === undefined || pluralParts(key)) return [];
      const tokens = TOKENS.filter((tok) => count(text, tok) !== count(english, tok));
      const figures = key === 'overlay.chatSoon' ? [] : (english.match(/\d+/g) ?? []).filter((d) => !text.includes(d));
      return tokens.length + figures.length > 0 ? [`${key}: ${[...tokens, ...figures].join(' ')}: ${text}`] : [];
    });
    expect(wrong).toEqual([]);
    expect(Object.values(table).filter((t) => /[^\P{Nd}0-9]/u.test(t))).toEqual([]);
  });

  it('keeps names in Latin letters wherever English has them', () => {
    const missing = Object.entries(table).flatMap(([key, text]) => {
      const english = englishFor(key);
      if (english === undefined) return [];
      return rules.latinNames.filter((n) => hasWord(english, n) && !hasWord(text, n)).map((n) => `${key}: ${n}`);
    });
    expect(missing).toEqual([]);
  });

  const exact = { ...QUOTED[lang]?.exact, ...rules.exact };
  if (Object.keys(exact).length > 0) {
    it('has the texts given exactly', () => {
      const expected = Object.fromEntries(Object.entries(exact).map(([k, t]) => [k, t.normalize('NFC')]));
      expect(Object.fromEntries(Object.keys(expected).map((k) => [k, table[k]]))).toEqual(expected);
    });
  }

  const fragments = { ...QUOTED[lang]?.contains, ...rules.contains };
  if (Object.keys(fragments).length > 0) {
    it('quotes labels and names settings as given', () => {
      const missing = Object.entries(fragments).flatMap(([key, parts]) =>
        parts.filter((p) => !(table[key] ?? '').includes(p.normalize('NFC'))).map((p) => `${key}: ${p}`),
      );
      expect(missing).toEqual([]);
    });
  }

  if (rules.checks && rules.checks.length > 0) {
    it('follows its script, punctuation, register and unit rules', () => {
      expect(violations(lang, rules.checks ?? [])).toEqual([]);
    });
  }
});

describe('lookups over the shipped tables', () => {
  it.each([
    ['en', 'overlay.words', 1, '1 word'],
    ['en', 'overlay.words', 0, '0 words'],
    ['en', 'overlay.words', 2, '2 words'],
    ['en', 'setup.sessionsCount', 1, '1 session is saved on this Mac.'],
    ['en', 'setup.sessionsCount', 3, '3 sessions are saved on this Mac.'],
    ['fr', 'overlay.words', 0, '0 mot'],
    ['fr', 'overlay.words', 1_000_000, '1000000 mots'],
    ['pt-BR', 'overlay.words', 0, '0 palavra'],
    ['pt-BR', 'overlay.words', 1_000_000, '1000000 palavras'],
    ['es', 'overlay.words', 0, '0 palabras'],
    ['es', 'overlay.words', 1_000_000, '1000000 palabras'],
    ['de', 'overlay.words', 0, '0 Wörter'],
    ['de', 'overlay.words', 1, '1 Wort'],
    ['fr', 'debrief.questions', 3, '3 questions'],
    ['fr', 'debrief.questions', 1, '1 question'],
    ['ar', 'overlay.words', 0, 'لا كلمات'],
    ['ar', 'overlay.words', 1, 'كلمة واحدة'],
    ['ar', 'overlay.words', 2, 'كلمتان'],
    ['ar', 'overlay.words', 3, '3 كلمات'],
    ['ar', 'overlay.words', 103, '103 كلمات'],
    ['ar', 'overlay.words', 11, '11 كلمة'],
    ['ar', 'overlay.words', 111, '111 كلمة'],
    ['ar', 'overlay.words', 100, '100 كلمة'],
    ['ar', 'debrief.questions', 0, 'لا أسئلة'],
    ['ar', 'debrief.questions', 1, 'سؤال واحد'],
    ['ar', 'debrief.questions', 12, '12 سؤالًا'],
    ['ar', 'setup.sessionsCount', 2, 'جلستان محفوظتان على هذا الماك.'],
    ['ur', 'overlay.words', 0, '0 الفاظ'],
    ['ur', 'overlay.words', 1, '1 لفظ'],
    ['ur', 'overlay.words', 2, '2 الفاظ'],
    ['ur', 'debrief.questions', 5, '5 سوالات'],
    ['ur', 'setup.sessionsCount', 1, 'اس میک پر 1 سیشن محفوظ ہے۔'],
    ['ur', 'setup.sessionsCount', 3, 'اس میک پر 3 سیشن محفوظ ہیں۔'],
    ['hi', 'overlay.words', 0, '0 शब्द'],
    ['hi', 'overlay.words', 2, '2 शब्द'],
    ['hi', 'debrief.questions', 0, '0 सवाल'],
    ['hi', 'setup.sessionsCount', 1, 'इस Mac पर 1 सेशन सहेजा है।'],
    ['hi', 'setup.sessionsCount', 3, 'इस Mac पर 3 सेशन सहेजे हैं।'],
  ] as const)('%s %s with %d', (lang, key, n, expected) => {
    expect(translate(lang, key, { count: n })).toBe(expected.normalize('NFC'));
  });

  // Texts that take another catalogue text or several values, as the screens put them together.
  it.each([
    ['en', 'overlay.level', { label: 'overlay.interviewer' }, 'Interviewer level'],
    ['ar', 'overlay.level', { label: 'overlay.you' }, 'مستوى الصوت: أنت'],
    ['ar', 'debrief.youShare', { pct: 42 }, 'أنت 42٪'],
    ['ar', 'setup.replace', { name: 'cv.pdf' }, 'استبدال النص الحالي بـ cv.pdf؟'],
    ['ar', 'debrief.practiseThese', { count: 7 }, 'تدرّب على هذه الأسئلة (7) مجددًا'],
    ['ur', 'debrief.trendLabel', { label: 'debrief.pace', count: 4 }, 'آپ کے پچھلے 4 سیشنز میں رفتار'],
    ['ur', 'coach.fillerTop', { word: 'یعنی', count: 1 }, '«یعنی» ×1'],
    ['ur', 'email.thanksRole', { role: 'R', company: 'C' }, 'آج C میں R کے عہدے کے بارے میں مجھ سے بات کرنے کے لیے وقت نکالنے کا بہت شکریہ۔'],
    ['hi', 'debrief.trendLabel', { label: 'debrief.pace', count: 4 }, 'आपके पिछले 4 सेशन में गति'],
    ['hi', 'start.scriptStats', { words: '1,200', time: '9 मिनट', wpm: 140 }, '1,200 शब्द · 140 शब्द प्रति मिनट पर लगभग 9 मिनट'],
    ['hi', 'coach.fillerTop', { word: 'मतलब', count: 3 }, '“मतलब” ×3'],
    ['hi', 'debrief.practiseThese', { count: 1 }, 'फिर से अभ्यास करें: 1 सवाल'],
    ['hi', 'email.thanksRole', { role: 'R', company: 'C' }, 'आज समय निकालकर C में R पद के बारे में मुझसे बात करने के लिए आपका बहुत धन्यवाद।'],
  ] as const)('%s %s with %j', (lang, key, values, expected) => {
    // A value naming a catalogue key stands for that key's text in the same language.
    const filled = Object.fromEntries(
      Object.entries(values).map(([name, v]) => [name, typeof v === 'string' && v in EN ? translate(lang, v) : v]),
    );
    expect(translate(lang, key, filled)).toBe(expected.normalize('NFC'));
  });

  it('gives every registered language its own text for every English key', () => {
    const fallbacks = registered.flatMap((lang) =>
      Object.keys(EN)
        .filter((k) => !pluralParts(k))
        .filter((k) => translate(lang, k) === EN[k] && !RULES[lang].sameAsEnglish.includes(k))
        .map((k) => `${lang} ${k}`),
    );
    expect(fallbacks).toEqual([]);
  });
});
