// Live coach: follows a call segment by segment and reports the current
// question, how far the candidate's answer has got through situation,
// action, result and lesson, the speaking pace and the filler words.
// In-memory only: no timers, no I/O; one coach per listening run.

import { countFillers, span, words, type FillerCount } from './delivery.js';
import type { TranscriptSegment } from './records.js';
import { scoreQuestion, type QuestionScore } from './questions.js';
import { baseLanguage, ownValue } from './text.js';

export type CoachStage = 'none' | 'situation' | 'action' | 'result' | 'lesson';
export type ReachedStage = Exclude<CoachStage, 'none'>;
export type PaceBand = 'slow' | 'comfortable' | 'fast';

export interface CoachSignals {
  /** Absent until the first question. */
  question?: {
    text: string;
    /** End of the question's segment, on the segment clock. */
    askedAtMs: number;
  };
  answer: { active: boolean; durationMs: number };
  structure: {
    stage: CoachStage;
    /** Milliseconds into the answer at which each reached stage was first reached. */
    reached: Partial<Record<ReachedStage, number>>;
    hasNumber: boolean;
  };
  pace: { wordsPerMinute: number; band: PaceBand };
  fillers: { count: number; perMinute: number; top: FillerCount[] };
}

export interface LiveCoachOptions {
  /** Language tag of the call; English when absent. */
  language?: string;
}

export interface LiveCoach {
  push(segment: TranscriptSegment): CoachSignals;
  signals(): CoachSignals;
  reset(): void;
}

export const PACE_WINDOW_MS = 30000;
export const PACE_SLOW = 115;
export const PACE_FAST = 175;
/** The pace list reaches back this many pace windows from the latest final. */
const PACE_WINDOWS_KEPT = 5;
const PACE_MIN_TALK_MS = 4000;
const PACE_MIN_WORDS = 8;

const STAGES: readonly ReachedStage[] = ['situation', 'action', 'result', 'lesson'];

/** A digit of the ASCII, Arabic-Indic, extended Arabic-Indic or Devanagari sets, or "%". */
export const NUMBERISH = /[0-9\u0660-\u0669\u06F0-\u06F9\u0966-\u096F%]/;
/** English number words, counted as a number in every language. */
const NUMBER_WORDS = /\b(?:percent|per cent|million|thousand|billion)\b/i;

/** Ends with "?" or the Arabic question mark, optionally followed by whitespace. */
export const TERMINAL_QUESTION_MARK = /[?\u061F]\s*$/;

/** Quotation marks, dashes, inverted marks and whitespace that may open a line. */
const LEADING_NOISE = /^[¿¡"'«»“”‘’\-–—\s]+/;

/** Runs of non-whitespace characters. */
export const wordCount = words;

/** Plain lower-case prefixes that open a question, by base language. */
export const QUESTION_OPENERS: Readonly<Record<string, readonly string[]>> = {
  es: [
    'qué', 'por qué', 'cómo', 'cuándo', 'dónde', 'cuál', 'quién', 'cuéntame', 'cuéntanos',
    'háblame', 'describe', 'puedes', 'podrías', 'has ', 'tienes',
  ],
  pt: [
    'o que', 'por que', 'porque', 'como', 'quando', 'onde', 'qual', 'quem', 'me conta',
    'me conte', 'fale sobre', 'descreva', 'você pode', 'você poderia', 'você já', 'você tem',
  ],
  de: [
    'was', 'warum', 'wie', 'wann', 'wo', 'welche', 'wer', 'erzähl', 'erzählen sie', 'beschreib',
    'kannst du', 'könnten sie', 'können sie', 'hast du', 'haben sie',
  ],
  fr: [
    'qu’est', "qu'est", 'que ', 'pourquoi', 'comment', 'quand', 'où', 'quel', 'qui',
    'parlez-moi', 'parle-moi', 'racontez', 'décrivez', 'pouvez-vous', 'peux-tu', 'avez-vous',
    'as-tu', 'est-ce que',
  ],
  ar: [
    'ما ', 'ماذا', 'لماذا', 'كيف', 'متى', 'أين', 'أي ', 'من ', 'هل', 'أخبرني', 'حدثني', 'صف لي',
    'هل يمكنك',
  ],
  ur: [
    'کیا', 'کیوں', 'کیسے', 'کب', 'کہاں', 'کون', 'کونسا', 'مجھے بتائیں', 'بتائیے', 'بیان کریں',
    'کیا آپ',
  ],
  hi: [
    'क्या', 'क्यों', 'कैसे', 'कब', 'कहाँ', 'कौन', 'कौन सा', 'मुझे बताइए', 'बताइए', 'बताएँ',
    'वर्णन करें', 'क्या आप',
  ],
};

type StageCues = Readonly<Record<ReachedStage, readonly string[]>>;

/** Lower-case stage phrases by base language, matched as plain substrings. */
export const CUES: Readonly<Record<string, StageCues>> = {
  en: {
    situation: [
      'when i was', 'at my last', 'at my previous', 'in my previous', 'we had a', 'there was a',
      'the situation was', 'the context', 'my team was', 'i was working on', 'a few years ago',
      'last year', 'at the time',
    ],
    action: [
      'so i ', 'i decided', 'i built', 'i wrote', 'i set up', 'i proposed', 'i started', 'i took',
      'i led', 'i organised', 'i organized', 'we built', 'we rewrote', 'my approach was',
      'what i did', 'i worked with', 'i talked to', 'i asked',
    ],
    result: [
      'as a result', 'which led to', 'which meant', 'in the end', 'the result was', 'the outcome',
      'we saw', 'it went', 'we shipped', 'we reduced', 'we increased', 'we recovered', 'we saved',
      'it worked', 'that brought',
    ],
    lesson: [
      'i learned', "i've learned", 'what i learned', 'the lesson', 'next time',
      "what i'd do differently", 'what i would do differently', 'looking back', 'in hindsight',
      'since then i',
    ],
  },
  es: {
    situation: [
      'cuando estaba', 'en mi anterior', 'en mi último', 'teníamos', 'había un',
      'la situación era', 'el contexto', 'mi equipo', 'hace unos años', 'el año pasado',
      'en ese momento',
    ],
    action: [
      'así que', 'decidí', 'construí', 'propuse', 'empecé', 'lideré', 'organicé', 'hablé con',
      'lo que hice', 'mi enfoque', 'trabajé con', 'pedí',
    ],
    result: [
      'como resultado', 'lo que llevó a', 'al final', 'el resultado', 'conseguimos', 'logramos',
      'redujimos', 'aumentamos', 'ahorramos', 'funcionó', 'lanzamos',
    ],
    lesson: [
      'aprendí', 'lo que aprendí', 'la lección', 'la próxima vez', 'lo que haría diferente',
      'mirando atrás', 'desde entonces',
    ],
  },
  pt: {
    situation: [
      'quando eu estava', 'na minha última', 'no meu último', 'tínhamos', 'havia um',
      'a situação era', 'o contexto', 'minha equipe', 'minha equipa', 'há alguns anos',
      'no ano passado', 'naquela época',
    ],
    action: [
      'então eu', 'decidi', 'construí', 'propus', 'comecei', 'liderei', 'organizei',
      'conversei com', 'o que eu fiz', 'minha abordagem', 'trabalhei com', 'pedi',
    ],
    result: [
      'como resultado', 'o que levou a', 'no final', 'o resultado', 'conseguimos', 'reduzimos',
      'aumentamos', 'economizamos', 'funcionou', 'lançamos',
    ],
    lesson: [
      'aprendi', 'o que aprendi', 'a lição', 'da próxima vez', 'o que faria diferente',
      'olhando para trás', 'desde então',
    ],
  },
  de: {
    situation: [
      'als ich', 'bei meinem letzten', 'in meiner letzten', 'wir hatten', 'es gab',
      'die situation war', 'der kontext', 'mein team', 'vor ein paar jahren', 'letztes jahr',
      'damals',
    ],
    action: [
      'also habe ich', 'ich habe beschlossen', 'ich habe gebaut', 'ich habe vorgeschlagen',
      'ich habe angefangen', 'ich habe geleitet', 'ich habe organisiert', 'ich habe mit',
      'was ich gemacht habe', 'mein ansatz', 'ich habe gefragt',
    ],
    result: [
      'dadurch', 'das führte zu', 'am ende', 'das ergebnis', 'wir haben erreicht',
      'wir haben reduziert', 'wir haben gesteigert', 'wir haben gespart', 'es hat funktioniert',
      'wir haben ausgeliefert',
    ],
    lesson: [
      'ich habe gelernt', 'was ich gelernt habe', 'die lektion', 'beim nächsten mal',
      'was ich anders machen würde', 'im rückblick', 'seitdem',
    ],
  },
  fr: {
    situation: [
      'quand j’étais', "quand j'étais", 'dans mon dernier', 'dans mon précédent', 'nous avions',
      'il y avait', 'la situation était', 'le contexte', 'mon équipe', 'il y a quelques années',
      "l'année dernière", 'à l’époque', "à l'époque",
    ],
    action: [
      'donc j’ai', "donc j'ai", 'j’ai décidé', "j'ai décidé", 'j’ai construit', "j'ai construit",
      'j’ai proposé', "j'ai proposé", 'j’ai commencé', "j'ai commencé", 'j’ai dirigé',
      "j'ai dirigé", 'j’ai parlé', "j'ai parlé", 'ce que j’ai fait', "ce que j'ai fait",
      'mon approche', 'j’ai demandé', "j'ai demandé",
    ],
    result: [
      'résultat', 'ce qui a mené', 'au final', 'nous avons obtenu', 'nous avons réduit',
      'nous avons augmenté', 'nous avons économisé', 'ça a marché', 'nous avons livré',
    ],
    lesson: [
      'j’ai appris', "j'ai appris", 'ce que j’ai appris', "ce que j'ai appris", 'la leçon',
      'la prochaine fois', 'ce que je ferais différemment', 'avec le recul', 'depuis',
    ],
  },
  ar: {
    situation: [
      'عندما كنت', 'في عملي السابق', 'في شركتي السابقة', 'كان لدينا', 'كانت هناك', 'كان الوضع',
      'السياق', 'فريقي', 'قبل بضع سنوات', 'السنة الماضية', 'في ذلك الوقت',
    ],
    action: [
      'لذلك قمت', 'قررت', 'بنيت', 'اقترحت', 'بدأت', 'قدت', 'نظمت', 'تحدثت مع', 'ما فعلته', 'نهجي',
      'عملت مع', 'طلبت',
    ],
    result: [
      'نتيجة لذلك', 'مما أدى إلى', 'في النهاية', 'النتيجة', 'حققنا', 'خفضنا', 'زدنا', 'وفرنا', 'نجح',
      'أطلقنا',
    ],
    lesson: [
      'تعلمت', 'ما تعلمته', 'الدرس', 'في المرة القادمة', 'ما سأفعله بشكل مختلف',
      'بالنظر إلى الوراء', 'منذ ذلك الحين',
    ],
  },
  ur: {
    situation: [
      'جب میں', 'میری پچھلی', 'میرے پچھلے', 'ہمارے پاس', 'ایک مسئلہ تھا', 'صورتحال یہ تھی', 'سیاق',
      'میری ٹیم', 'کچھ سال پہلے', 'پچھلے سال', 'اس وقت',
    ],
    action: [
      'تو میں نے', 'میں نے فیصلہ کیا', 'میں نے بنایا', 'میں نے تجویز دی', 'میں نے شروع کیا',
      'میں نے قیادت کی', 'میں نے بات کی', 'میں نے جو کیا', 'میرا طریقہ', 'میں نے کام کیا',
      'میں نے کہا',
    ],
    result: [
      'نتیجے میں', 'جس سے', 'آخر میں', 'نتیجہ یہ', 'ہم نے حاصل کیا', 'ہم نے کم کیا', 'ہم نے بڑھایا',
      'ہم نے بچایا', 'کام کر گیا', 'ہم نے لانچ کیا',
    ],
    lesson: [
      'میں نے سیکھا', 'جو میں نے سیکھا', 'سبق', 'اگلی بار', 'میں مختلف کرتا', 'پیچھے دیکھوں تو',
      'تب سے',
    ],
  },
  hi: {
    situation: [
      'जब मैं', 'मेरी पिछली', 'मेरे पिछले', 'हमारे पास', 'एक समस्या थी', 'स्थिति यह थी', 'संदर्भ',
      'मेरी टीम', 'कुछ साल पहले', 'पिछले साल', 'उस समय',
    ],
    action: [
      'तो मैंने', 'मैंने तय किया', 'मैंने बनाया', 'मैंने प्रस्ताव दिया', 'मैंने शुरू किया',
      'मैंने नेतृत्व किया', 'मैंने बात की', 'मैंने जो किया', 'मेरा तरीका', 'मैंने काम किया',
      'मैंने कहा',
    ],
    result: [
      'नतीजे में', 'जिससे', 'आख़िर में', 'नतीजा यह', 'हमने हासिल किया', 'हमने कम किया',
      'हमने बढ़ाया', 'हमने बचाया', 'काम कर गया', 'हमने लॉन्च किया',
    ],
    lesson: [
      'मैंने सीखा', 'जो मैंने सीखा', 'सबक', 'अगली बार', 'मैं अलग करता', 'पीछे देखूँ तो', 'तब से',
    ],
  },
};

/** Whether an interviewer's final line is a question, in the call's language. */
export function detectLiveQuestion(text: string, language?: string): QuestionScore {
  const base = baseLanguage(language);
  if (base === 'en') return scoreQuestion(text);

  const line = text.trim().toLowerCase().replace(LEADING_NOISE, '');
  if (words(line) < 2) return { isQuestion: false, confidence: 0, type: 'general' };

  const mark = TERMINAL_QUESTION_MARK.test(line);
  const openers = ownValue(QUESTION_OPENERS, base) ?? [];
  const opener = openers.some((o) => line.startsWith(o));
  const confidence = mark && opener ? 0.9 : mark ? 0.7 : opener ? 0.55 : 0;
  return { isQuestion: confidence >= 0.5, confidence, type: 'general' };
}

/** Wpm over the window, a half going up; 0 until the window holds enough talk. */
function paceOf(talkMs: number, spoken: number): number {
  if (talkMs < PACE_MIN_TALK_MS || spoken < PACE_MIN_WORDS) return 0;
  return Math.round(spoken / (talkMs / 60000));
}

function bandOf(wordsPerMinute: number): PaceBand {
  if (wordsPerMinute !== 0 && wordsPerMinute < PACE_SLOW) return 'slow';
  if (wordsPerMinute > PACE_FAST) return 'fast';
  return 'comfortable';
}

/**
 * One decimal by the exact value of the double, a half going up: 0.25 gives
 * 0.3, while 0.15 (held just below 0.15) gives 0.1. `toFixed` rounds the
 * exact binary value, which is what is wanted for these non-negative rates.
 */
function oneDecimalExact(value: number): number {
  return Number(value.toFixed(1));
}

export function createLiveCoach(options: LiveCoachOptions = {}): LiveCoach {
  const language = options.language ?? 'en';
  const base = baseLanguage(language);
  const cues = ownValue(CUES, base) ?? CUES.en;
  const longestCue = Math.max(
    ...STAGES.flatMap((stage) => cues[stage].map((phrase) => phrase.length)),
  );

  let question: CoachSignals['question'];
  /** The candidate's segments since the question, by id; a new version keeps its place. */
  let answer = new Map<string, TranscriptSegment>();
  /** Candidate finals of the last five pace windows, in the order pushed. */
  let paceList: TranscriptSegment[] = [];

  function stagesOf(sorted: readonly TranscriptSegment[], answerStart: number) {
    // The text heard up to each segment: the texts so far, each behind one
    // space, lower-cased. A stage is reached at the first segment whose
    // prefix holds one of its phrases; phrases spoken across two segments
    // meet at the joining space.
    const reached: Partial<Record<ReachedStage, number>> = {};
    let accumulated = '';
    let searchedUpTo = 0;
    let pending = STAGES.length;
    for (const segment of sorted) {
      accumulated += ' ' + segment.text.toLowerCase();
      if (pending > 0) {
        // Only phrases that end in the newly added text can be new; look at
        // that text plus enough of what came before to hold a phrase.
        const from = Math.max(0, searchedUpTo - longestCue + 1);
        const window = accumulated.slice(from);
        const at = Math.max(0, segment.endMs - answerStart);
        for (const stage of STAGES) {
          if (reached[stage] !== undefined) continue;
          if (cues[stage].some((phrase) => window.includes(phrase))) {
            reached[stage] = at;
            pending -= 1;
          }
        }
        searchedUpTo = accumulated.length;
      }
    }
    return reached;
  }

  function compute(): CoachSignals {
    // Answer, ordered by start; equal starts keep the answer's order.
    const sorted = [...answer.values()].sort((a, b) => a.startMs - b.startMs);
    const text = sorted.map((s) => s.text).join(' ');
    const start = sorted.length > 0 ? sorted[0].startMs : 0;
    const end = sorted.length > 0 ? sorted[sorted.length - 1].endMs : 0;
    const durationMs = sorted.length > 0 ? Math.max(0, end - start) : 0;

    const found = stagesOf(sorted, start);
    const hasNumber = NUMBERISH.test(text) || NUMBER_WORDS.test(text);
    if (hasNumber && found.action !== undefined && found.result === undefined) {
      found.result = Math.max(found.action, durationMs);
    }
    const reached: Partial<Record<ReachedStage, number>> = {};
    for (const stage of STAGES) {
      if (found[stage] !== undefined) reached[stage] = found[stage];
    }
    let stage: CoachStage = 'none';
    for (const s of STAGES) if (reached[s] !== undefined) stage = s;

    // Pace over the candidate finals of the last window, across questions.
    let wordsPerMinute = 0;
    if (paceList.length > 0) {
      const since = paceList[paceList.length - 1].endMs - PACE_WINDOW_MS;
      let talk = 0;
      let spoken = 0;
      for (const segment of paceList) {
        if (segment.endMs > since) {
          talk += span(segment);
          spoken += wordCount(segment.text);
        }
      }
      wordsPerMinute = paceOf(talk, spoken);
    }

    // Fillers of the current answer, interims included.
    const fillers = countFillers(text, language);
    const count = fillers.reduce((sum, f) => sum + f.count, 0);
    const talkMs = sorted.reduce((sum, s) => sum + span(s), 0);
    const perMinute = talkMs > 0 ? oneDecimalExact(count / (talkMs / 60000)) : 0;

    // Fields in record order: the question (when there is one) comes first.
    return {
      ...(question !== undefined ? { question: { ...question } } : {}),
      answer: { active: sorted.length > 0, durationMs },
      structure: { stage, reached, hasNumber },
      pace: { wordsPerMinute, band: bandOf(wordsPerMinute) },
      fillers: { count, perMinute, top: fillers.slice(0, 3) },
    };
  }

  function push(segment: TranscriptSegment): CoachSignals {
    if (segment.speaker === 'interviewer') {
      if (segment.isFinal && detectLiveQuestion(segment.text, language).isQuestion) {
        question = { text: segment.text.trim(), askedAtMs: segment.endMs };
        answer = new Map();
      }
    } else if (segment.speaker === 'you') {
      answer.set(segment.id, segment);
      if (segment.isFinal) {
        const oldest = segment.endMs - PACE_WINDOWS_KEPT * PACE_WINDOW_MS;
        paceList = paceList.filter((s) => s.id !== segment.id);
        paceList.push(segment);
        paceList = paceList.filter((s) => !(s.endMs < oldest));
      }
    }
    return compute();
  }

  return {
    push,
    signals: compute,
    reset() {
      question = undefined;
      answer = new Map();
      paceList = [];
    },
  };
}
