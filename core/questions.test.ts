/*
 * Checks the question scorer through its exported functions, with tables of English lines and the
 * exact results expected for them. The cases follow the scorer's path: small talk can end the
 * scoring early, otherwise the weights of the signs are added up and the sum is clamped to 0 to 1
 * before it is compared with 0.5. The weights are not exported, so the tables repeat their sums,
 * and changing a weight means changing the rows that depend on it. Calls share no state, so the
 * cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { QUESTION_TYPES, classify, scoreQuestion, type QuestionType } from './questions.js';

/**
 * The order of the columns matters, because it.each spreads a row into the callback's parameters
 * by position.
 */
type Row = [text: string, isQuestion: boolean, confidence: number, type: QuestionType];

describe('scoreQuestion', () => {
  // Confidences are the plain double sums of the weights, never rounded.
  it.each<Row>([
    ['Great. To start, walk me through your current role.', true, 0.55, 'general'],
    ['Nice. Tell me about a time you had to choose between shipping fast and doing it right.', true, 0.55, 'behavioral'],
    ['Okay, that makes sense.', false, 0, 'general'],
    ['How would you design a rate limiter for a public API?', true, 1, 'system_design'],
    ['What do you think', true, 0.5, 'general'],
    ['What I did was rewrite the retry logic.', false, 0.09999999999999998, 'general'],
    ['What about scaling', false, 0.2, 'general'],
    ['Describe it.', false, 0.25000000000000006, 'general'],
    ['I will explain how we scaled it.', false, 0, 'technical'],
    ['He is going to explain', true, 0.55, 'technical'],
    ['Okay. So tell me about your biggest strength. Go ahead.', false, 0, 'behavioral'],
    ['Okay?', true, 0.55, 'general'],
    ['Thanks.', false, 0, 'general'],
    ['Any questions for me?', true, 1, 'reverse'],
    ['Hello! How would you implement an LRU cache?', false, 0.2, 'small_talk'],
  ])('worked example %j', (text, isQuestion, confidence, type) => {
    // Numbers are compared exactly here: 0.5 - 0.4 in doubles gives 0.09999999999999998, so a row
    // with 0.1 would fail. The type is checked for non-questions too, since classify runs whatever
    // the confidence is.
    expect(scoreQuestion(text)).toEqual({ isQuestion, confidence, type });
  });

  // Blank input returns before any weight is added. "Great!!" misses the acknowledgement pattern
  // but still ends at 0, because its one word without a question mark sums to -0.3 and is clamped.
  it.each<Row>([
    ['', false, 0, 'general'],
    ['   \t\n  ', false, 0, 'general'],
    ['Sure?', true, 0.55, 'general'],
    ['Okay.', false, 0, 'general'],
    ['Sure!', false, 0, 'general'],
    ['thank you', false, 0, 'general'],
    ['Got it!', false, 0, 'general'],
    // Only one "." or "!" may follow an acknowledgement.
    ['Great!!', false, 0, 'general'],
    // Three words opening with an interrogative and no question mark.
    ['Why that choice', false, 0.2, 'general'],
    ['What   DO\tyou\n\nthink', true, 0.5, 'general'],
  ])('edge case %j', (text, isQuestion, confidence, type) => {
    expect(scoreQuestion(text)).toEqual({ isQuestion, confidence, type });
  });

  it('treats a greeting with a question as small talk only below 14 words', () => {
    const short = 'Hey there, so how would you design a cache for our mobile app?';
    // Guards the sample itself: an edit that changed its word count would move it off the limit
    // without the score showing why.
    expect(short.split(' ')).toHaveLength(13);
    expect(scoreQuestion(short)).toEqual({ isQuestion: false, confidence: 0.2, type: 'small_talk' });
    const long = 'Hey there, so how would you design a cache for our mobile app today?';
    expect(long.split(' ')).toHaveLength(14);
    // One more word takes the line past the small talk check. The question mark and "how would
    // you" then add 0.55 each, and 1.1 is clamped to 1.
    expect(scoreQuestion(long)).toEqual({ isQuestion: true, confidence: 1, type: 'system_design' });
  });

  // Apart from the greeting words, which must open the line, these patterns match anywhere in it,
  // as "so how is it going" shows.
  it.each([
    'Hi',
    'hello everyone',
    'How are you doing',
    "How's it going with you?",
    'so how is it going',
    'Can you hear me?',
    'can you see me now',
    "How's your week been?",
    'how is your afternoon',
    'Is my audio okay?',
    'was my connection bad',
    'is my mic working',
    'is my microphone on',
    'Can you see my screen?',
    'Am I on mute?',
    'are you muted',
    'am i audible',
    'Give me a sec.',
    'give me one moment please',
  ])('recognises small talk in %j', (text) => {
    // The fixed 0.2 replaces the sum of the weights. "Can you hear me?" would otherwise get 0.55 +
    // 0.5 and count as a question.
    expect(scoreQuestion(text)).toEqual({ isQuestion: false, confidence: 0.2, type: 'small_talk' });
  });

  // Near misses of the small talk patterns: "how are your" fails the word boundary after "you",
  // and "answer" is not among the nouns accepted after "is my".
  it.each([
    // "hi" must stand at the very start and as a whole word.
    ['So hi, how would you approach this?', true],
    ['Highlights of your last role?', true],
    ['How are your tests organised?', true],
    ['Is my answer clear?', true],
    ['give me a summary of the project', true],
  ])('does not take %j for small talk', (text, isQuestion) => {
    const score = scoreQuestion(text);
    expect(score.type).not.toBe('small_talk');
    expect(score.isQuestion).toBe(isQuestion);
  });

  // The opening must end at a word boundary, so "whatever" does not count as "what". The rows have
  // at least four words and no question mark, which leaves the opening as the one weight that can
  // apply.
  it.each([
    ['whatever works for the team is fine', 0],
    ['however we shipped it on time anyway', 0],
    ['who owns the service in your team', 0.5],
    ['whose idea was that in the end', 0.5],
    ['if you had to pick one language today', 0.5],
    ['is there a reason you left', 0.5],
  ])('reads the interrogative opening of %j', (text, confidence) => {
    expect(scoreQuestion(text).confidence).toBe(confidence);
  });

  it.each([
    // Statement opening lowers only a text without a final question mark.
    ['How we built it was mostly trial and error.', 0.5 - 0.4],
    ['How we built it matters?', 0.55 + 0.5],
    ['When my manager left the team I took over.', 0.5 - 0.4],
    // The statement words must be followed by a space.
    ['What I', 0.5 - 0.3],
  ])('applies the statement opening in %j', (text, confidence) => {
    // Repeats the scorer's upper clamp, since 0.55 + 0.5 is 1.05 before it. Rows written as
    // differences carry the same rounding as the scorer's own sums.
    expect(scoreQuestion(text).confidence).toBe(Math.min(1, confidence));
  });

  it('searches only the first and the last sentence for openings and prompts', () => {
    expect(scoreQuestion('Tell me about your team. Then we move on.').confidence).toBe(0.55);
    expect(scoreQuestion('Right. Then we move on. Tell me about your team.').confidence).toBe(0.55);
    // The prompt sits in the middle sentence, which is neither first nor last, so it adds nothing.
    expect(scoreQuestion('Right. Tell me about your team. Then we move on.').confidence).toBe(0);
    // The prompt counts once even when both sentences hold one.
    expect(scoreQuestion('Describe the setup. Then explain the failure.').confidence).toBe(0.55);
  });

  it('cuts sentences only where punctuation is followed by whitespace', () => {
    // "v1.2" and "e.g." followed by a word keep the text in one sentence.
    expect(scoreQuestion('Okay... so, explain v1.2 of the API').confidence).toBe(0.55);
    // The cut comes after the whole run "?!", so "explain" opens the last sentence. The inner
    // question mark adds no weight, because the line does not end with one.
    expect(scoreQuestion('Okay?! Explain it to me then').confidence).toBe(0.55);
  });
});

describe('prompt phrases', () => {
  // The two sides differ: a letter a-z or a straight apostrophe in front blocks a phrase, but
  // behind it only a letter a-z does. So "2explain" and "explain" before a curly apostrophe both
  // count, while "described" does not.
  it.each([
    // The phrase must stand alone on the left and on the right.
    ['They described the outage in detail.', 0],
    ['That implementation was slow overall.', 0],
    ['Tell me about your favourite project.', 0.55],
    ['Tell me a story about your favourite project.', 0.55],
    ['Redescribe your favourite project for me.', 0],
    ["The team's explain step is the next one.", 0.55],
    ["That's don'texplain territory, really.", 0],
    ['Step 2explain the plan in detail', 0.55],
    ['Please explain\u2019s purpose to me', 0.55],
    // Only "let's say" exists with both apostrophes.
    ['Let\u2019s say traffic doubles overnight.', 0.55],
    ["Let's say traffic doubles overnight.", 0.55],
    ['I\u2019d like you to sketch the schema.', 0],
    ["I'd like you to sketch the schema.", 0.55],
    ['Any further questions for us at this point.', 0.55],
  ])('finds the prompt in %j as %d', (text, confidence) => {
    expect(scoreQuestion(text).confidence).toBe(confidence);
  });

  // The guard wants the subject, with an optional "will", "can" or similar, directly before the
  // phrase. "Probably" in between lifts it, and so does "is going to", which is not among the
  // accepted forms. The "Hi" row gets 0.2 as small talk and never reaches the guard.
  it.each([
    ['I will explain the cache layer in detail.', 0],
    ['We can describe the rollout plan in detail.', 0],
    ["They'll implement the retry policy tomorrow.", 0],
    ['I am going to describe the rollout plan.', 0],
    ['We are going to explain the rollout plan.', 0],
    ['she explain things well, usually.', 0],
    // Not a subject, or not right in front of the phrase.
    ['He is going to explain the rollout plan.', 0.55],
    ['So explain the rollout plan in detail.', 0.55],
    ['Right, explain the rollout plan in detail.', 0.55],
    ['Hi explain the rollout plan in detail.', 0.2],
    ['Ki will explain the rollout plan to you.', 0.55],
    ['I will probably explain the rollout plan.', 0.55],
  ])('applies the subject guard to %j', (text, confidence) => {
    expect(scoreQuestion(text).confidence).toBe(confidence);
  });

  it('keeps searching past an occurrence that the subject guard rejects', () => {
    // The first "explain" is rejected after "i will", but "you" is not a guarded subject, so the
    // second one counts.
    expect(scoreQuestion('I will explain, then you explain the plan.').confidence).toBe(0.55);
    expect(scoreQuestion('I will explain and we will explain the plan.').confidence).toBe(0);
  });
});

describe('classify', () => {
  // The first matching rule wins, in the order reverse, coding, system_design, behavioral,
  // technical. So "tell me about a time you had to design a system." is system_design, as "design
  // a" is tried before the behavioral phrases. That rule has no closing word boundary, which is
  // why "design approach" matches it as well.
  it.each<[string, QuestionType]>([
    ['anything you would like to ask before we wrap up', 'reverse'],
    ["is there anything you'd like to ask", 'reverse'],
    ['what would you like to know about the team', 'reverse'],
    ['how would you implement a trie', 'coding'],
    ['write a function that merges intervals', 'coding'],
    ['write the class for a parking lot', 'coding'],
    ['what is the time complexity of that', 'coding'],
    ['what is the big-o here', 'coding'],
    ['reverse a linked list', 'coding'],
    ['can you code it up', 'coding'],
    ['take an array of integers', 'coding'],
    ['sketch it in pseudo code', 'coding'],
    ['how is the architecture laid out', 'system_design'],
    ['what about scalability', 'system_design'],
    ['how would the load balancer pick a node', 'system_design'],
    ['we need rate limiting here', 'system_design'],
    ['how would you scale to a million users', 'system_design'],
    ['a high-level design first', 'system_design'],
    ['let me explain the design approach.', 'system_design'],
    ['tell me about a time you had to design a system.', 'system_design'],
    ['tell me about another time you led a project', 'behavioral'],
    ['describe a situation with a tough deadline', 'behavioral'],
    ['how do you handle conflicts', 'behavioral'],
    ['what are your strengths', 'behavioral'],
    ['how did you handle a difficult stakeholder', 'behavioral'],
    ['what went wrong there', 'behavioral'],
    ['what is the difference between tcp and udp', 'technical'],
    ['how does garbage collection run', 'technical'],
    ['how do database indexes work', 'technical'],
    ['what are the trade-offs', 'technical'],
    ['when would you use a queue', 'technical'],
    ['what is a closure', 'technical'],
    // Rules that need a word boundary after the phrase.
    ['how do indexes workload', 'general'],
    ['what is another option', 'general'],
    ['the implementer left', 'general'],
    ['', 'general'],
    ['what do you think', 'general'],
  ])('types %j as %s', (text, type) => {
    // The rows are lower-case with single spaces because classify does not normalise its input;
    // scoreQuestion does that before calling it.
    expect(classify(text)).toBe(type);
  });

  it('lists the seven question types in order', () => {
    // Array equality also pins the order and the length. This order is separate from the one in
    // which classify tries its rules.
    expect(QUESTION_TYPES).toEqual([
      'behavioral', 'technical', 'system_design', 'coding', 'reverse', 'small_talk', 'general',
    ]);
  });
});
