// The handlers that drive a run: start and stop, suggested answers and their
// toggles, the practice controls, the end of a coach call, and the audio
// helper's on-device language list.

import { errorMessage } from '../../core/errors.js';
import type { AnswerToggles } from '../../bridge/types.js';
import type { SpeechLocales } from '../../core/session-records.js';
import type { HandlerTable, Shell } from './context.js';
import { runMode, startOptions } from './options.js';

/** The toggles reported when no answer coordinator exists (answers off). */
export const NO_ANSWERS: AnswerToggles = Object.freeze({ auto: false, format: 'full' });

export function runHandlers(shell: Shell): HandlerTable {
  // One pending or settled language-list request, kept while it succeeds.
  let locales: Promise<SpeechLocales> | undefined;

  return {
    start: async (_ctx, mode, options) => {
      await shell.session.start(runMode(mode), startOptions(options));
    },
    stop: async () => {
      await shell.session.stop();
    },
    answer: (_ctx, format) => {
      const answers = shell.session.answers;
      if (!answers || !shell.session.answering) return false;
      return answers.requestAnswer(format as never);
    },
    answerSettings: (_ctx, settings) => {
      const answers = shell.session.answers;
      if (!answers) return { ...NO_ANSWERS };
      const wanted = typeof settings === 'object' && settings !== null ? (settings as Record<string, unknown>) : {};
      if (typeof wanted.auto === 'boolean') answers.auto = wanted.auto;
      if (wanted.format === 'short' || wanted.format === 'full') answers.format = wanted.format;
      return { auto: answers.auto, format: answers.format };
    },
    practiceNext: () => shell.session.practiceNext(),
    practiceHint: () => shell.session.practiceHint(),
    practiceSolution: () => shell.session.practiceSolution(),
    coachSave: () => shell.saveCoachCall(),
    coachDiscard: () => {
      shell.discardCoachCall();
    },
    speechLocales: async () => {
      const request = (locales ??= shell.listSpeechLocales(shell.helperPath));
      try {
        return await request;
      } catch (err) {
        if (locales === request) locales = undefined;
        return { error: errorMessage(err) };
      }
    },
  };
}
