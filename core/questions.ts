// English question scorer: decides whether one transcript line is an
// interviewer's question, how sure it is, and what kind of question it is.
//
// It is a fixed set of weighted signs over lower-cased text. Every table and
// pattern below is built once, when the module loads; a call only reads them.
// Word boundaries are ASCII ones (\b without the `u`/`i` flags): a word
// character is one of A-Z, a-z, 0-9 and _, and letters outside ASCII are not.

export const QUESTION_TYPES = [
  'behavioral',
  'technical',
  'system_design',
  'coding',
  'reverse',
  'small_talk',
  'general',
] as const;

export type QuestionType = (typeof QUESTION_TYPES)[number];

export interface QuestionScore {
  /** True exactly when `confidence` is 0.5 or more. */
  isQuestion: boolean;
  /** Clamped sum of the weights of the signs that fired, from 0 to 1, unrounded. */
  confidence: number;
  /** The question's category, given for every text. */
  type: QuestionType;
}

// Weights of the signs, applied in this order.
const ENDS_WITH_QUESTION_MARK = 0.55;
const INTERROGATIVE_OPENING = 0.5;
const STATEMENT_OPENING = -0.4;
const PROMPT_PHRASE = 0.55;
const SHORT_WITHOUT_QUESTION_MARK = -0.3;
const SHORT_WORDS = 4;
const SMALL_TALK_MAX_WORDS = 13;
const SMALL_TALK_CONFIDENCE = 0.2;

const INTERROGATIVE_START = new RegExp(
  '^(?:' +
    [
      'what', 'why', 'how', 'when', 'where', 'which', 'who', 'whose',
      'can you', 'could you', 'would you', 'will you', 'do you', 'did you',
      'have you', 'are you', 'were you', 'is there', 'is it', 'should you',
      'if you had to',
    ].join('|') +
    ')\\b',
);

// "what i did was ...", "how we built it ...": an opening that narrates.
const STATEMENT_START = /^(?:what|how|when|where|why|who) (?:i|we|they|he|she|our|my) /;

const PROMPT_PHRASES: readonly string[] = Object.freeze([
  'tell me about',
  'tell me a',
  'walk me through',
  'walk us through',
  'talk me through',
  'talk us through',
  'take me through',
  'take us through',
  'tell us about',
  'describe',
  'explain',
  'give me an example',
  'share an example',
  'share a time',
  'how would you',
  'what would you',
  'design a',
  'design an',
  'implement',
  'write a function',
  'write code',
  "i'd like you to",
  'i want you to',
  'let\u2019s say',
  "let's say",
  'imagine',
  'talk to me about',
  'give me',
  'i want to ask',
  "i'd like to ask",
  'i would like to ask',
  'next question',
  "i'm curious",
  'i am curious',
  "i'm wondering",
  'i was wondering',
  'elaborate',
  'go deeper',
  'expand on',
  'questions for me',
  'questions for us',
]);

/** The prompt phrases grouped by their first character, so that the search
 * only tries the phrases that can begin at a given position. Each group keeps
 * table order. */
const PROMPT_PATTERNS: ReadonlyMap<number, readonly string[]> = (() => {
  const byFirst = new Map<number, string[]>();
  for (const phrase of PROMPT_PHRASES) {
    const first = phrase.charCodeAt(0);
    const group = byFirst.get(first);
    if (group) group.push(phrase);
    else byFirst.set(first, [phrase]);
  }
  for (const group of byFirst.values()) Object.freeze(group);
  return byFirst;
})();

// The text in front of a prompt phrase that makes it the speaker's own plan
// ("i will explain", "we can describe", "they'll implement"). The longest
// possible match is "they are going to " plus the character before it, so
// looking at the last SUBJECT_WINDOW characters is enough (see guardedBySubject).
const AFTER_SUBJECT = /(?:^|[^A-Za-z0-9_])(?:i|we|they|he|she)(?:'ll| will| can| am going to| are going to)? $/;
const SUBJECT_WINDOW = 24;

const SMALL_TALK = new RegExp(
  [
    '^(?:hi|hello|hey)\\b',
    '\\bhow are you\\b',
    "\\bhow(?:'s| is) it going\\b",
    '\\bcan you (?:hear|see) me\\b',
    "\\bhow(?:'s| is) your (?:day|week|morning|afternoon)\\b",
    '\\b(?:is|was) my (?:audio|video|mic|microphone|screen|connection)\\b',
    '\\bcan you see my screen\\b',
    '\\b(?:am i|are you) (?:on mute|muted|audible)\\b',
    '\\bgive me (?:a|one) (?:sec|second|moment|minute)\\b',
  ].join('|'),
);

const ACKNOWLEDGEMENT =
  /^(?:ok|okay|great|cool|nice|got it|makes sense|thanks|thank you|perfect|awesome|sure)[.!]?$/;

const TYPE_RULES: ReadonlyArray<readonly [QuestionType, RegExp]> = Object.freeze([
  [
    'reverse',
    /\b(?:questions for me|questions for us|anything you'd like to ask|anything you would like to ask|what would you like to know)\b/,
  ],
  [
    'coding',
    /\b(?:implement|write (?:a|the) (?:function|method|class|program)|algorithm|time complexity|space complexity|big-o|big o|leetcode|linked list|binary tree|array of|string of|pseudocode|pseudo code|code (?:this|it|that) up)\b/,
  ],
  [
    'system_design',
    /\b(?:design (?:a|an|the)|architect|architecture|scale (?:this|it|to)|scalab|high-level design|high level design|throughput|sharding|load balanc|rate limit|distributed system)/,
  ],
  [
    'behavioral',
    /\b(?:tell me about (?:a|the|one|another) time|(?:a|the) time (?:when|you|that)|describe a situation|give me an example|share an example|conflict|disagree|challenge you faced|mistake|failure|failed|proud|difficult (?:person|situation|stakeholder)|went wrong|feedback|weakness|strength)/,
  ],
  [
    'technical',
    /\b(?:explain|difference between|what is (?:a|an|the)|how does|how do .* work|why would you use|tradeoff|trade-off|tradeoffs|trade-offs|when would you use)\b/,
  ],
]);

const WHITESPACE_RUN = /\s+/g;
// Whitespace other than a single plain space: only then is collapsing needed.
const UNEVEN_WHITESPACE = /[^\S ]| {2}/;

const A = 0x61;
const Z = 0x7a;
const APOSTROPHE = 0x27;

function isLowerAsciiLetter(code: number): boolean {
  return code >= A && code <= Z;
}

/** Trim, lower-case and collapse every run of whitespace into one space. */
function collapse(text: string): string {
  const lower = text.trim().toLowerCase();
  return UNEVEN_WHITESPACE.test(lower) ? lower.replace(WHITESPACE_RUN, ' ') : lower;
}

function isSentenceEnd(code: number): boolean {
  return code === 0x2e || code === 0x21 || code === 0x3f; // . ! ?
}

/** The first and the last sentence of a collapsed text. Sentences are cut
 * after each run of ".", "!" or "?" that is followed by whitespace; the
 * punctuation stays with its sentence. In a collapsed text that whitespace is
 * always one space, so no piece is empty. */
function splitSentences(text: string): { first: string; last: string } {
  let first = text;
  for (let at = text.indexOf(' '); at !== -1; at = text.indexOf(' ', at + 1)) {
    if (isSentenceEnd(text.charCodeAt(at - 1))) {
      first = text.slice(0, at);
      break;
    }
  }
  let last = text;
  for (let at = text.lastIndexOf(' '); at > 0; at = text.lastIndexOf(' ', at - 1)) {
    if (isSentenceEnd(text.charCodeAt(at - 1))) {
      last = text.slice(at + 1);
      break;
    }
  }
  return { first, last };
}

function guardedBySubject(sentence: string, at: number): boolean {
  const from = Math.max(0, at - SUBJECT_WINDOW);
  return AFTER_SUBJECT.test(sentence.slice(from, at));
}

/** Whether the sentence holds a prompt phrase that is not the speaker's own
 * announcement ("i will explain ..."). An occurrence stands at the start of the
 * sentence or after a character that is neither a letter a-z nor "'", and is
 * not followed by a letter a-z. */
function hasPrompt(sentence: string): boolean {
  const length = sentence.length;
  let previous = -1;
  for (let at = 0; at < length; at += 1) {
    const code = sentence.charCodeAt(at);
    const canStart = previous === -1 || (!isLowerAsciiLetter(previous) && previous !== APOSTROPHE);
    previous = code;
    if (!canStart) continue;
    const group = PROMPT_PATTERNS.get(code);
    if (group === undefined) continue;
    for (const phrase of group) {
      if (!sentence.startsWith(phrase, at)) continue;
      const end = at + phrase.length;
      if (end < length && isLowerAsciiLetter(sentence.charCodeAt(end))) continue;
      // The guard depends only on the text in front, so one verdict serves
      // every phrase that begins here.
      if (guardedBySubject(sentence, at)) break;
      return true;
    }
  }
  return false;
}

/** The category of a text that is already lower-cased and collapsed. */
export function classify(text: string): QuestionType {
  for (const [type, pattern] of TYPE_RULES) {
    if (pattern.test(text)) return type;
  }
  return 'general';
}

/** Scores one line of English transcript, raw as recognised. Never fails. */
export function scoreQuestion(text: string): QuestionScore {
  const line = collapse(typeof text === 'string' ? text : '');
  if (line.length === 0) return { isQuestion: false, confidence: 0, type: 'general' };

  let words = 1;
  for (let i = line.indexOf(' '); i !== -1; i = line.indexOf(' ', i + 1)) words += 1;

  if (words <= SMALL_TALK_MAX_WORDS && SMALL_TALK.test(line)) {
    return { isQuestion: false, confidence: SMALL_TALK_CONFIDENCE, type: 'small_talk' };
  }

  const { first, last } = splitSentences(line);
  const endsWithQuestionMark = line.endsWith('?');

  let score = 0;
  if (endsWithQuestionMark) score += ENDS_WITH_QUESTION_MARK;
  if (INTERROGATIVE_START.test(last)) score += INTERROGATIVE_OPENING;
  if (!endsWithQuestionMark && STATEMENT_START.test(last)) score += STATEMENT_OPENING;
  if (hasPrompt(last) || (first !== last && hasPrompt(first))) score += PROMPT_PHRASE;
  if (words < SHORT_WORDS && !endsWithQuestionMark) score += SHORT_WITHOUT_QUESTION_MARK;
  if (ACKNOWLEDGEMENT.test(line)) score = 0;

  const confidence = Math.min(1, Math.max(0, score));
  return { isQuestion: confidence >= 0.5, confidence, type: classify(line) };
}
