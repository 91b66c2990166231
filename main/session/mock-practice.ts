// Canned practice: the questions a practice run asks when the answer service
// does not serve them, and the answer a mock speech source gives for the
// candidate.

import type { PracticeQuestion } from '../../core/service-records.js';
import { ownValue } from '../../core/text.js';

/** Freezes a list of questions, each question and its hints. */
function frozenSet(questions: PracticeQuestion[]): readonly Readonly<PracticeQuestion>[] {
  for (const question of questions) {
    if (question.hints) Object.freeze(question.hints);
    Object.freeze(question);
  }
  return Object.freeze(questions);
}

export const MOCK_PRACTICE_QUESTIONS = frozenSet([
  { text: 'To start, walk me through your background and what you are working on now.', type: 'small_talk' },
  { text: 'Tell me about a time you disagreed with a teammate. What did you do?', type: 'behavioral' },
  { text: 'What is a project you are proud of, and what was your part in it?', type: 'behavioral' },
  {
    text: 'Implement an LRU cache with get and put in O(1). Talk me through it before you write anything.',
    type: 'coding',
    hints: [
      'Which structure keeps insertion order and lets you move an item to the end in O(1)?',
      'On get, move the key to the most-recent end; on put, insert, then evict from the least-recent end when over capacity.',
      'Without a library: a hash map from key to node, plus a doubly linked list for recency.',
    ],
    solution:
      'Keep a hash map from key to node and a doubly linked list ordered by recency. get: look up the node, move it to the front, return its value. put: insert or update at the front; if over capacity, drop the tail node and its key.',
  },
]);

export const MOCK_PRACTICE_QUESTIONS_ES = frozenSet([
  { text: 'Para empezar, cuénteme sobre su trayectoria y en qué está trabajando ahora.', type: 'small_talk' },
  { text: 'Hábleme de una vez en la que no estuvo de acuerdo con un compañero. ¿Qué hizo?', type: 'behavioral' },
  { text: '¿De qué proyecto está orgulloso y cuál fue su papel en él?', type: 'behavioral' },
  {
    text: 'Implemente una caché LRU con get y put en O(1). Explíquemelo antes de escribir nada.',
    type: 'coding',
    hints: [
      '¿Qué estructura conserva el orden de inserción y permite mover un elemento al final en O(1)?',
      'En get, mueva la clave al extremo más reciente; en put, inserte y, si supera la capacidad, expulse del extremo menos reciente.',
      'Sin biblioteca: un mapa de clave a nodo, más una lista doblemente enlazada para la recencia.',
    ],
    solution:
      'Un mapa de clave a nodo y una lista doblemente enlazada ordenada por recencia. get: busque el nodo, muévalo al frente y devuelva su valor. put: inserte o actualice al frente; si supera la capacidad, elimine el nodo de la cola y su clave.',
  },
]);

/** The candidate's canned answer by practice language; other languages use the English one. */
export const MOCK_ANSWERS: Readonly<Record<string, string>> = Object.freeze({
  en: 'In my last role I led the project, and we shipped it two weeks early.',
  es: 'Bueno, este, en mi último puesto dirigí el proyecto y, o sea, lo entregamos dos semanas antes de lo previsto.',
});

/** The canned answer of a practice language. */
export function mockAnswer(language: string | undefined): string {
  return (language !== undefined ? ownValue(MOCK_ANSWERS, language) : undefined) ?? MOCK_ANSWERS.en;
}

/**
 * The first `count` canned questions: the Spanish ones for "es", the English
 * ones for every other practice language. Each is a fresh copy.
 */
export function mockPracticeQuestions(count: number, language: string | undefined): PracticeQuestion[] {
  const source = language === 'es' ? MOCK_PRACTICE_QUESTIONS_ES : MOCK_PRACTICE_QUESTIONS;
  return source.slice(0, Math.max(0, count)).map((question) => {
    const copy: PracticeQuestion = { text: question.text, type: question.type };
    if (question.hints) copy.hints = [...question.hints];
    if (question.solution !== undefined) copy.solution = question.solution;
    return copy;
  });
}
