/*
 * Measures how many transcript lines scoreQuestion handles per second, using a fixed mix of short
 * and long lines. The mix matters because the paths cost different amounts: small talk returns
 * before any sentence is split, while other lines go through the prompt search and the category
 * rules.
 */
import { bench, describe } from 'vitest';
import { scoreQuestion } from './questions.js';

// A mix of the lines an interviewer says on a call: questions of every type,
// prompts, acknowledgements, small talk and narration.
const LINES = [
  'Hi Alex, thanks for joining. Can you hear me okay?',
  'Great. To start, walk me through your current role.',
  'Nice. Tell me about a time you had to choose between shipping fast and doing it right.',
  'Okay, that makes sense.',
  'How would you design a rate limiter for a public API?',
  'What I did was rewrite the retry logic.',
  'Could you explain the difference between a process and a thread?',
  'So imagine the traffic doubles overnight, what breaks first in your setup?',
  'Right.',
  'And how do database indexes actually work under the hood when you run a range query?',
  'I see, so the team owned the whole payments flow end to end, including the dashboards.',
  'Write a function that returns the longest increasing subsequence of an array of integers.',
  'Give me an example of a conflict with a colleague and how you resolved it.',
  'Do you have any questions for us before we wrap up?',
  'Cool, cool. I think we are a little over time, but that was really helpful context.',
  'What would you do differently if you had to build the retry service again from scratch today?',
  'Thanks.',
  'Sorry, give me a second, my screen froze for a moment there.',
  'We are going to explain the next part of the process once the recruiter follows up with you.',
  "Let's say the cache goes down during peak hours. How would you keep the checkout working?",
];

// One batch scores every line 50 times: 1000 lines per iteration.
const BATCH = 50;
const LINES_PER_ITERATION = LINES.length * BATCH;

// The factor in the title turns the reported iterations per second into lines: 20 lines times 50
// rounds is 1000, so 200 hz would mean 200,000 lines per second.
describe(`scoreQuestion, ${LINES_PER_ITERATION} lines per iteration (lines/s = hz x ${LINES_PER_ITERATION})`, () => {
  bench('mixed interviewer lines', () => {
    for (let round = 0; round < BATCH; round += 1) {
      // The scorer keeps nothing between calls, so later rounds repeat the same work instead of
      // reading cached scores.
      for (const line of LINES) scoreQuestion(line);
    }
  });
});
