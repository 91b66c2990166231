/*
 * Runs the debrief's derivations on small hand-built sessions, with no window open. The matching
 * tests compare item identity or position, not just text, because two items may read the same.
 * Tally is fed the results of matchFeedback, so its counts are checked over the same pairing the
 * debrief uses. The remaining tables cover titles, mode labels, durations, export names and model
 * ids through the real English catalogue.
 */
import { describe, expect, it } from 'vitest';
import type { QaPair } from '../../../core/delivery.js';
import { makeT } from '../../i18n/index.js';
import { debriefTitle, exportName, fmtDuration, matchAll, matchFeedback, modeLabel, modelName, normalForm, tally, type FeedbackItem } from './model.js';

const t = makeT('en');

const pair = (question: string): QaPair => ({ question, type: 'general', askedAtMs: 0, answer: 'An answer.', answerMs: 1000 });
/**
 * The default feedback repeats the question. Tests with duplicate questions pass their own
 * feedback, so the items can still be told apart.
 */
const item = (question: string, verdict: 'strong' | 'revisit' = 'strong', feedback = `About: ${question}`): FeedbackItem => ({ question, verdict, feedback });

describe('normalForm', () => {
  it.each([
    ['Tell me, about   YOUR role?', 'tell me about your role'],
    ['  What’s the plan — step 1?  ', 'what s the plan step 1'],
    // Accents fall away with their marks; full-width letters and digits fold to plain ones.
    ['Qu’est-ce qui vous a motivé ?', 'qu est ce qui vous a motive'],
    ['Ｔｅｌｌ ｍｅ ２ things', 'tell me 2 things'],
    // Letters of other scripts stay; Arabic vowel marks and Devanagari vowel signs are marks.
    ['حدّثني عن مشروعٍ تفخر به؟', 'حدثني عن مشروع تفخر به'],
    // (The hamza above of ئ is a mark too.)
    ['کسی منصوبے کے بارے میں بتائیں۔', 'کسی منصوبے کے بارے میں بتايیں'],
    ['प्रोजेक्ट के बारे में बताइए।', 'परजकट क बर म बतइए'],
    ['?!…', ''],
    ['', ''],
  ])('%j → %j', (text, form) => {
    // In the first row the comma turns into a space, the run of spaces shrinks to one and the
    // final space left by "?" is trimmed. Text of punctuation alone ends as "", which matching
    // treats as having no text to compare.
    expect(normalForm(text)).toBe(form);
  });

  it('keeps the whole question, not a prefix', () => {
    const a = 'Tell me about a time you had to choose between shipping fast and quality';
    const b = 'Tell me about a time you had to choose between two offers';
    // Guards the samples themselves: if they stopped sharing 40 characters, the check below would
    // prove nothing about prefixes.
    expect(a.slice(0, 40)).toBe(b.slice(0, 40));
    expect(normalForm(a)).not.toBe(normalForm(b));
  });
});

describe('matchFeedback', () => {
  // A form that kept Latin letters alone would turn each of these questions into "", and matching
  // would fall back to position. The rotated items expose that: pair 0 would get the item of
  // question 2.
  it('gives each question of a non-Latin script its own feedback, by its own text', () => {
    for (const questions of [
      ['حدّثني عن مشروع تفخر به.', 'كيف تصمم محدِّدًا لمعدل الطلبات؟', 'لماذا تريد العمل هنا؟'],
      ['کسی منصوبے کے بارے میں بتائیں۔', 'آپ ریٹ لمیٹر کیسے بنائیں گے؟', 'آپ یہاں کیوں کام کرنا چاہتے ہیں؟'],
      ['किसी प्रोजेक्ट के बारे में बताइए।', 'आप रेट लिमिटर कैसे बनाएँगे?', 'आप यहाँ क्यों काम करना चाहते हैं?'],
    ]) {
      const qa = questions.map(pair);
      // The service returned the items in another order.
      const items = [item(questions[2]), item(questions[0]), item(questions[1])];
      expect(matchAll({ summary: 's', questions: items, nextSteps: [] }, qa).map((i) => i?.question)).toEqual(questions);
    }
  });

  it('tells apart two English questions that share their first 40 characters', () => {
    const first = 'Tell me about a time you had to choose between shipping fast and quality';
    const second = 'Tell me about a time you had to choose between two offers';
    const qa = [pair(first), pair(second)];
    const items = [item(second, 'revisit'), item(first, 'strong')];
    // Identity is compared, so an item with equal content at the wrong place would fail.
    expect(matchFeedback(items, qa, 0)).toBe(items[1]);
    expect(matchFeedback(items, qa, 1)).toBe(items[0]);
  });

  // Both items normalise to "why do you want to work here". A plain search for the first equal
  // form would give item 0 to both pairs; looking at the pair's own position first gives pair 1
  // its own feedback.
  it('prefers the item at the pair’s own position when it reads the same, even if an earlier one does too', () => {
    const question = 'Why do you want to work here?';
    const qa = [pair(question), pair(question)];
    const items = [item(question, 'strong', 'first'), item('why do you want to work here', 'revisit', 'second')];
    expect(matchFeedback(items, qa, 0)?.feedback).toBe('first');
    expect(matchFeedback(items, qa, 1)?.feedback).toBe('second');
  });

  // The columns are the pairs' questions, the items' questions and the index of the item each pair
  // should get. In the second row pair 1 ("b") matches no text and takes item 1 by position, while
  // pair 2 lies beyond the two items and finds item 1 by its text, so one item may serve two
  // pairs.
  it.each([
    ['a reworded question falls back to the item at its position', ['Walk me through your CV.', 'Any questions for us?'], ['Tell me about your background', 'Do you have questions?'], [0, 1]],
    ['a pair beyond the items gets one by its text', ['A?', 'B?', 'Why here?'], ['Q', 'Why here'], [0, 1, 1]],
    ['a pair beyond the items without a match gets none', ['A?', 'B?', 'C?'], ['X', 'Y'], [0, 1, undefined]],
    ['a question without letters or digits matches by position only', ['…?', '?!'], ['?!', '…?'], [0, 1]],
  ])('%s', (_name, questions, itemQuestions, expected) => {
    const qa = questions.map(pair);
    const items = itemQuestions.map((q) => item(q));
    expect(qa.map((_p, i) => {
      const found = matchFeedback(items, qa, i);
      return found === undefined ? undefined : items.indexOf(found);
    })).toEqual(expected);
  });

  it('gives no item without content', () => {
    expect(matchFeedback(undefined, [pair('Why here?')], 0)).toBeUndefined();
    // The result keeps one entry per pair even without content, so it can be read by pair index.
    expect(matchAll(undefined, [pair('Why here?')])).toEqual([undefined]);
  });
});

describe('tally', () => {
  it('counts strong and revisit over the same matched items, revisit being what practise-again takes', () => {
    const question = 'Why do you want to work here?';
    // Three pairs share one revisit item; a fourth pair has none; the content holds two items.
    const qa = [pair(question), pair(question), pair(question), pair('Unmatched, beyond the items?')];
    const items = [item(question, 'revisit'), item('Something else entirely', 'strong')];
    // Pair 0 takes item 0 at its own position. Pairs 1 and 2 find it by text, and pair 3 has
    // neither a text match nor an item at index 3.
    const matched = qa.map((_p, i) => matchFeedback(items, qa, i));
    const result = tally(qa, matched);
    // The strong item is taken by no pair, so it adds nothing; counting the content's items
    // instead of the matched ones would give 1.
    expect(result.strong).toBe(0);
    expect(result.revisit).toEqual([qa[0], qa[1], qa[2]]);
  });

  it('never falls below zero when many pairs take one strong item', () => {
    const question = 'Tell me about yourself.';
    const qa = [pair(question), pair(question), pair(question)];
    const items = [item(question, 'strong')];
    const result = tally(qa, qa.map((_p, i) => matchFeedback(items, qa, i)));
    // Strong counts pairs, not items, so it can exceed the number of items: one item here gives 3.
    expect(result).toEqual({ strong: 3, revisit: [] });
  });
});

describe('title, mode, durations and export name', () => {
  // A name of spaces alone counts as missing, and the separator appears just where both names are
  // given.
  it.each([
    [{ company: 'Acme', role: 'Engineer' }, 'Acme · Engineer'],
    [{ company: 'Acme' }, 'Acme'],
    [{ role: 'Designer', company: '' }, 'Designer'],
    [{ company: '  ', role: undefined }, 'Zeduzuvez debrief'],
    [{}, 'Zeduzuvez debrief'],
  ])('title of %j is %j', (record, title) => {
    expect(debriefTitle(record, t)).toBe(title);
  });

  // "toString" exists on every plain object through its prototype, so it shows that the label
  // table is asked for its own keys alone.
  it.each([
    ['practice', 'Practice interview'],
    ['coach', 'Live coach'],
    ['interview', 'Zeduzuvez'],
    [undefined, 'Session'],
    ['prompter', 'Session'],
    ['toString', 'Session'],
  ])('mode %j reads %j', (mode, label) => {
    expect(modeLabel(mode, t)).toBe(label);
  });

  // Rounding to whole seconds comes before the split into minutes: 59,600 ms becomes 60 s and so
  // "1 min", not "60 s". There is no hour unit: 4,503 s is 75 × 60 + 3.
  it.each([
    [0, '0 s'],
    [59_400, '59 s'],
    [59_600, '1 min'],
    [60_000, '1 min'],
    [61_000, '1 min 1 s'],
    [4_503_000, '75 min 3 s'],
  ])('%d ms lasts %j', (ms, text) => {
    expect(fmtDuration(ms, t)).toBe(text);
  });

  // In the second case 23:30 at five hours behind UTC is 04:30 the next day, so the name moves
  // from the 14th to the 15th.
  it('exports under the title and the UTC day the session started', () => {
    expect(exportName({ company: 'Acme', role: 'Engineer', startedAt: '2026-03-14T15:45:00.000Z' }, t)).toBe('Acme · Engineer · 2026-03-14');
    // A start written with an offset still names its UTC day.
    expect(exportName({ startedAt: '2026-03-14T23:30:00-05:00' }, t)).toBe('Zeduzuvez debrief · 2026-03-15');
  });

  it.each([
    ['openai/gpt-4o', 'gpt-4o'],
    ['vendor/family/name', 'name'],
    ['mock', 'mock'],
  ])('model %j shows %j', (model, shown) => {
    expect(modelName(model)).toBe(shown);
  });
});
