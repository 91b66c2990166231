// The practice interviewer: greets the candidate, asks each question aloud,
// listens to the spoken answer until a pause or Done, may ask one follow-up,
// keeps the hint ladder of questions that have hints, says the closing line
// and ends the run. `startPracticeInterviewer` attaches it to a run of
// `Session`.

import { randomUUID } from 'node:crypto';
import type { PracticeLanguage } from '../../core/languages.js';
import type { HintUsage, TranscriptSegment } from '../../core/records.js';
import { ownValue } from '../../core/text.js';
import { PRACTICE_MAX_QUESTIONS, type PracticeQuestion } from '../../core/service-records.js';
import { mockAnswer } from './mock-practice.js';
import type { PracticeRun, PracticeRunFactory, PracticeRunHost } from './seams.js';
import { errorMessage } from '../../core/errors.js';
import { PRACTICE_UNAVAILABLE } from './session.js';
import type { HintLadderState, PracticeProgress } from '../../core/session-records.js';
import type { InterviewerTurn, InterviewerVoice } from './types.js';

/** The pause after speech that ends an answer. */
export const ANSWER_PAUSE_MS = 3500;
/** How long after a line the microphone still counts as hearing the interviewer. */
export const ECHO_TAIL_MS = 400;
/** Questions asked when the run does not say how many. */
export const DEFAULT_PRACTICE_COUNT = 5;
/** In a mock run, the canned answer comes this long after listening begins... */
export const MOCK_ANSWER_DELAY_MS = 800;
/** ...and lasts this long in the transcript. */
export const MOCK_ANSWER_LENGTH_MS = 4000;

export const NO_QUESTIONS_TO_ASK = 'There are no questions to ask.';

/** The spoken greeting and closing line of one language. */
export interface PracticeLines {
  greeting(questions: number): string;
  closing: string;
}

export const PRACTICE_LINES: Readonly<Record<PracticeLanguage, Readonly<PracticeLines>>> = Object.freeze({
  en: Object.freeze({
    greeting: (n: number) =>
      `Hi, thanks for joining. I have ${n === 1 ? 'one question' : `${n} questions`} for you. Take your time, and pause or press Done when you've finished an answer.`,
    closing: "That's all my questions. Thank you! Your feedback will be ready in a moment.",
  }),
  es: Object.freeze({
    greeting: (n: number) =>
      `Hola, gracias por venir. Tengo ${n === 1 ? 'una pregunta' : `${n} preguntas`} para usted. Tómese su tiempo, y haga una pausa o pulse Listo cuando termine cada respuesta.`,
    closing: 'Esas son todas mis preguntas. ¡Gracias! Sus comentarios estarán listos en un momento.',
  }),
  'pt-BR': Object.freeze({
    greeting: (n: number) =>
      `Olá, obrigado por participar. Tenho ${n === 1 ? 'uma pergunta' : `${n} perguntas`} para você. Fique à vontade, e faça uma pausa ou toque em Concluir quando terminar cada resposta.`,
    closing: 'Essas são todas as minhas perguntas. Obrigado! Seu feedback fica pronto em instantes.',
  }),
  de: Object.freeze({
    greeting: (n: number) =>
      `Hallo, danke, dass Sie da sind. Ich habe ${n === 1 ? 'eine Frage' : `${n} Fragen`} an Sie. Lassen Sie sich Zeit, und machen Sie eine Pause oder klicken Sie auf Fertig, wenn Sie mit einer Antwort fertig sind.`,
    closing: 'Das waren alle meine Fragen. Vielen Dank! Ihr Feedback ist gleich fertig.',
  }),
  fr: Object.freeze({
    greeting: (n: number) =>
      `Bonjour, merci d'être là. J'ai ${n === 1 ? 'une question' : `${n} questions`} pour vous. Prenez votre temps, et faites une pause ou cliquez sur Terminé quand vous avez fini de répondre.`,
    closing: "C'est tout pour mes questions. Merci ! Votre retour sera prêt dans un instant.",
  }),
  ar: Object.freeze({
    greeting: (n: number) =>
      `مرحبًا، شكرًا لانضمامك. لديّ ${n === 1 ? 'سؤال واحد' : n === 2 ? 'سؤالان' : `${n} أسئلة`} لك. خذ وقتك، وتوقّف أو اضغط «تم» عندما تنتهي من كل إجابة.`,
    closing: 'هذه كل أسئلتي. شكرًا لك! ستكون ملاحظاتك جاهزة بعد لحظات.',
  }),
  ur: Object.freeze({
    greeting: (n: number) =>
      `السلام علیکم، آنے کا شکریہ۔ میرے پاس آپ کے لیے ${n === 1 ? 'ایک سوال ہے' : `${n} سوالات ہیں`}۔ آرام سے جواب دیں، اور ہر جواب کے بعد رکیں یا «مکمل» دبائیں۔`,
    closing: 'میرے سوالات بس اتنے ہی تھے۔ شکریہ! آپ کا فیڈبیک کچھ ہی دیر میں تیار ہو جائے گا۔',
  }),
  hi: Object.freeze({
    greeting: (n: number) =>
      `नमस्ते, आने के लिए धन्यवाद। मेरे पास आपके लिए ${n === 1 ? 'एक सवाल है' : `${n} सवाल हैं`}। आराम से जवाब दीजिए, और हर जवाब के बाद रुकिए या «हो गया» दबाइए।`,
    closing: 'मेरे सवाल बस इतने ही थे। धन्यवाद! आपका फ़ीडबैक कुछ ही देर में तैयार हो जाएगा।',
  }),
});

/** The greeting and closing of a language; English for a language without its own. */
export function practiceLines(language: string | undefined): Readonly<PracticeLines> {
  return (language !== undefined ? ownValue(PRACTICE_LINES, language) : undefined) ?? PRACTICE_LINES.en;
}

export interface PracticeInterviewerDeps {
  voice: InterviewerVoice;
  /** English when absent. */
  lines?: Readonly<PracticeLines>;
  getQuestions(): Promise<PracticeQuestion[]>;
  /** Absent: no follow-ups are asked. */
  getFollowUp?(question: string, answer: string): Promise<string | null | undefined>;
  /** Each line as it begins, before the voice starts. */
  onTurn(turn: InterviewerTurn): void;
  /** A copy of the whole progress after every change. */
  onProgress(progress: PracticeProgress): void;
  /** The question whose answer listening has just begun. */
  onListening?(question: string): void;
  onDone(): void;
  onError(message: string): void;
  /** The pause that ends an answer; 3500 ms by default. */
  pauseMs?: number;
}

interface PendingAnswer {
  /** Final texts by segment id, in the order each id first arrived. */
  finals: Map<string, string>;
  timer: ReturnType<typeof setTimeout> | undefined;
  settled: boolean;
  resolve(text: string): void;
}

interface Ladder {
  question: PracticeQuestion;
  hints: readonly string[];
  revealed: number;
  timesMs: number[];
  answerStartedAt?: number;
  solutionAtMs?: number;
}

type ProgressChanges = { [K in keyof PracticeProgress]?: PracticeProgress[K] | undefined };

function hasSolution(question: PracticeQuestion): boolean {
  return typeof question.solution === 'string' && question.solution.trim() !== '';
}

export class PracticeInterviewer implements PracticeRun {
  private cancelled = false;
  /** Set when the interview failed or ended: nothing is reported any more. */
  private over = false;
  private speakingUntil = 0;
  private answer: PendingAnswer | undefined;
  private progress: PracticeProgress = { phase: 'preparing', index: 0, total: 0 };
  private ladder: Ladder | undefined;
  private readonly used: HintUsage[] = [];
  private readonly lines: Readonly<PracticeLines>;
  private readonly pauseMs: number;

  constructor(private readonly deps: PracticeInterviewerDeps) {
    this.lines = deps.lines ?? PRACTICE_LINES.en;
    this.pauseMs = deps.pauseMs ?? ANSWER_PAUSE_MS;
  }

  /** True while a line is spoken and until 400 ms after it ended. */
  get speaking(): boolean {
    return Date.now() < this.speakingUntil;
  }

  /** The finished entries, then the one of the hinted question in progress. */
  get hintUsage(): HintUsage[] {
    const usage = this.used.map((entry) => ({ ...entry, hintTimesMs: [...entry.hintTimesMs] }));
    if (this.ladder) usage.push(this.usageOf(this.ladder));
    return usage;
  }

  /** Conducts the whole interview; every failure goes to `onError`. */
  async run(): Promise<void> {
    try {
      await this.interview();
    } catch (error) {
      if (this.cancelled || this.over) return;
      this.over = true;
      this.deps.onError(errorMessage(error));
    }
  }

  noteAnswer(segment: TranscriptSegment): void {
    const pending = this.answer;
    if (!pending || pending.settled || this.cancelled) return;
    if (segment.speaker !== 'you' || segment.text.trim() === '') return;
    // The interviewer's own voice, heard by the microphone, is not an answer.
    if (this.speaking) return;
    if (segment.isFinal) pending.finals.set(segment.id, segment.text);
    clearTimeout(pending.timer);
    pending.timer = setTimeout(() => this.settle(pending), this.pauseMs);
  }

  next(): boolean {
    const pending = this.answer;
    if (!pending || pending.settled) return false;
    this.settle(pending);
    return true;
  }

  revealHint(): boolean {
    const ladder = this.ladder;
    if (!ladder || this.cancelled || this.over || ladder.revealed >= ladder.hints.length) return false;
    ladder.revealed++;
    ladder.timesMs.push(this.timeIntoAnswer(ladder));
    this.reportLadder();
    return true;
  }

  revealSolution(): boolean {
    const ladder = this.ladder;
    if (!ladder || this.cancelled || this.over) return false;
    if (!hasSolution(ladder.question) || ladder.revealed < ladder.hints.length || ladder.solutionAtMs !== undefined) {
      return false;
    }
    ladder.solutionAtMs = this.timeIntoAnswer(ladder);
    this.reportLadder();
    return true;
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    try {
      const voice = this.deps.voice;
      if (voice.dispose) voice.dispose();
      else voice.stop();
    } finally {
      if (this.answer) this.settle(this.answer);
    }
  }

  // ---- the interview -----------------------------------------------------------

  private async interview(): Promise<void> {
    this.report({ phase: 'preparing' });
    const questions = await this.deps.getQuestions();
    if (this.cancelled) return;
    if (!Array.isArray(questions) || questions.length === 0) throw new Error(NO_QUESTIONS_TO_ASK);
    const total = questions.length;
    this.progress.total = total;
    this.prepare(questions[0].text);
    await this.say({ text: this.lines.greeting(total), type: 'small_talk', isQuestion: false });

    for (let index = 0; index < total; index++) {
      if (this.cancelled) return;
      const question = questions[index];
      const hints = Array.isArray(question.hints) ? question.hints : [];
      this.ladder = hints.length > 0 ? { question, hints, revealed: 0, timesMs: [] } : undefined;
      this.report({ phase: 'asking', index, question: question.text, followUp: false, hints: undefined });
      if (this.ladder) this.reportLadder();
      await this.say({ text: question.text, type: question.type, isQuestion: true });
      if (index + 1 < total) this.prepare(questions[index + 1].text);
      const answer = await this.listen(question.text);
      if (!this.cancelled && this.deps.getFollowUp && answer !== '') {
        this.report({ phase: 'thinking' });
        const followUp = await this.followUpTo(question.text, answer);
        if (!this.cancelled && followUp !== undefined) {
          this.report({ phase: 'asking', question: followUp, followUp: true });
          await this.say({ text: followUp, type: question.type, isQuestion: true });
          await this.listen(followUp);
        }
      }
      if (this.ladder) {
        this.used.push(this.usageOf(this.ladder));
        this.ladder = undefined;
      }
    }

    if (this.cancelled) return;
    // The last question's hints stay on show through the closing.
    this.report({ phase: 'closing', question: undefined, followUp: false });
    await this.say({ text: this.lines.closing, type: 'small_talk', isQuestion: false });
    if (this.cancelled) return;
    this.report({ phase: 'done' });
    this.over = true;
    this.deps.onDone();
  }

  /** The follow-up to an answer; a failure or a blank text counts as none. */
  private async followUpTo(question: string, answer: string): Promise<string | undefined> {
    try {
      const followUp = await this.deps.getFollowUp?.(question, answer);
      return typeof followUp === 'string' && followUp.trim() !== '' ? followUp : undefined;
    } catch {
      return undefined;
    }
  }

  private prepare(text: string): void {
    if (this.cancelled) return;
    this.deps.voice.prepare?.(text);
  }

  private async say(turn: InterviewerTurn): Promise<void> {
    if (this.cancelled) return;
    this.deps.onTurn(turn);
    this.speakingUntil = Number.POSITIVE_INFINITY;
    try {
      await this.deps.voice.speak(turn.text);
    } finally {
      this.speakingUntil = Date.now() + ECHO_TAIL_MS;
    }
  }

  private async listen(question: string): Promise<string> {
    if (this.cancelled) return '';
    const ladder = this.ladder;
    if (ladder && ladder.answerStartedAt === undefined) ladder.answerStartedAt = Date.now();
    this.report({ phase: 'listening' });
    let resolve!: (text: string) => void;
    const done = new Promise<string>((r) => {
      resolve = r;
    });
    const pending: PendingAnswer = { finals: new Map(), timer: undefined, settled: false, resolve };
    this.answer = pending;
    this.deps.onListening?.(question);
    return done;
  }

  /** Ends a pending answer; the first of pause, Done and cancel wins. */
  private settle(pending: PendingAnswer): void {
    if (pending.settled) return;
    pending.settled = true;
    clearTimeout(pending.timer);
    pending.timer = undefined;
    if (this.answer === pending) this.answer = undefined;
    pending.resolve([...pending.finals.values()].join(' ').trim());
  }

  // ---- the hint ladder ---------------------------------------------------------

  private timeIntoAnswer(ladder: Ladder): number {
    if (ladder.answerStartedAt === undefined) return 0;
    return Math.max(0, Date.now() - ladder.answerStartedAt);
  }

  private ladderState(ladder: Ladder): HintLadderState {
    const state: HintLadderState = {
      available: ladder.hints.length,
      revealed: ladder.hints.slice(0, ladder.revealed),
      solutionAvailable: hasSolution(ladder.question),
    };
    if (ladder.solutionAtMs !== undefined && ladder.question.solution !== undefined) {
      state.solution = ladder.question.solution;
    }
    return state;
  }

  private reportLadder(): void {
    if (this.ladder) this.report({ hints: this.ladderState(this.ladder) });
  }

  private usageOf(ladder: Ladder): HintUsage {
    const usage: HintUsage = {
      question: ladder.question.text,
      hintsUsed: ladder.revealed,
      hintTimesMs: [...ladder.timesMs],
      solutionUsed: ladder.solutionAtMs !== undefined,
    };
    if (ladder.solutionAtMs !== undefined) usage.solutionAtMs = ladder.solutionAtMs;
    return usage;
  }

  // ---- reporting -----------------------------------------------------------------

  /** Merges the changed members (undefined removes one) and hands on a copy of the whole. */
  private report(changes: ProgressChanges): void {
    if (this.cancelled || this.over) return;
    const next: Record<string, unknown> = { ...this.progress };
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.progress = next as unknown as PracticeProgress;
    this.deps.onProgress(structuredClone(this.progress));
  }
}

// ---- attachment to a run of Session --------------------------------------------

/**
 * Builds the interviewer of one practice run and starts it without waiting.
 * Its callbacks act only while the run is current; in a mock run every
 * listening gets the canned answer as a final "you" segment.
 */
export const startPracticeInterviewer: PracticeRunFactory = (host: PracticeRunHost) => {
  const providers = host.config.practice;
  if (!providers) throw new Error(PRACTICE_UNAVAILABLE);
  const options = host.options;
  const language = options.language ?? 'en';
  const given = (options.questions ?? []).slice(0, PRACTICE_MAX_QUESTIONS);
  const count = Math.min(options.count ?? DEFAULT_PRACTICE_COUNT, PRACTICE_MAX_QUESTIONS);
  const getFollowUp = providers.getFollowUp;
  const mockTimers = new Set<ReturnType<typeof setTimeout>>();

  const interviewer = new PracticeInterviewer({
    voice: providers.voice(options.voice, language),
    lines: practiceLines(language),
    getQuestions: given.length > 0 ? async () => given : () => providers.getQuestions(count, language),
    getFollowUp:
      options.followUps === false || !getFollowUp
        ? undefined
        : (question, answer) => getFollowUp.call(providers, question, answer, language),
    onTurn: (turn) => {
      if (host.isCurrent()) host.addInterviewerTurn(turn);
    },
    onProgress: (practice) => {
      if (host.isCurrent()) host.emit({ kind: 'practice', practice });
    },
    onListening: host.mock
      ? () => {
          const timer = setTimeout(() => {
            mockTimers.delete(timer);
            if (!host.isCurrent()) return;
            const now = Date.now();
            const startMs = now - host.startedAt;
            host.handleSegment({
              id: randomUUID(),
              speaker: 'you',
              text: mockAnswer(language),
              isFinal: true,
              startMs,
              endMs: startMs + MOCK_ANSWER_LENGTH_MS,
              receivedAt: now,
            });
          }, MOCK_ANSWER_DELAY_MS);
          mockTimers.add(timer);
        }
      : undefined,
    onDone: () => {
      if (host.isCurrent()) void host.stop();
    },
    onError: (message) => {
      if (host.isCurrent()) host.fail(message);
    },
    pauseMs: providers.pauseMs,
  });

  void interviewer.run();
  return {
    get speaking() {
      return interviewer.speaking;
    },
    get hintUsage() {
      return interviewer.hintUsage;
    },
    noteAnswer: (segment) => interviewer.noteAnswer(segment),
    next: () => interviewer.next(),
    revealHint: () => interviewer.revealHint(),
    revealSolution: () => interviewer.revealSolution(),
    cancel: () => {
      for (const timer of mockTimers) clearTimeout(timer);
      mockTimers.clear();
      interviewer.cancel();
    },
  };
};
