/*
 * Pins down how far a ScriptTracker moves through a script for what it hears. A typical case
 * builds a tracker, passes it an utterance and compares the returned position, which counts script
 * words, while `at` and `base` count units of the spoken form. Repeated updates revise one
 * utterance from the same base; commit or seek moves the base for the next one. The groups go from
 * plain alignment through skips, matching by sound and seeking to the stricter rules for interim
 * results, and end with speech that is not in the script.
 */
import { describe, expect, it } from 'vitest';
import { ScriptTracker } from './tracker.js';
import { tokenizeScript } from './text.js';

function tracker(script: string, language?: string, options: Record<string, number> = {}) {
  return new ScriptTracker(tokenizeScript(script, language), { language, ...options });
}

/** Words of four letters or more, no two of which are within one edit of each other. */
function distinctWords(count: number): string[] {
  // Two words differ in a or in b, and each of these stands twice, so they are at least two edits
  // apart: item 0 is bobbub, item 1 cobcub, item 21 bocbuc. The 21 letters give 441 words; beyond
  // that b is undefined.
  const letters = 'bcdfghjklmnpqrstvwxyz';
  return Array.from({ length: count }, (_, i) => {
    const a = letters[i % letters.length];
    const b = letters[Math.floor(i / letters.length)];
    return `${a}o${b}${a}u${b}`;
  });
}

const GREW = 'We grew 18% last year.';
const PLAN = 'I think the plan is to ship the new API in May.';

describe('ScriptTracker units', () => {
  it('holds the script in spoken form, one or more units per word', () => {
    const t = tracker(GREW);
    expect(t.units.map((u) => u.norm)).toEqual(['we', 'grew', 'eighteen', 'percent', 'last', 'year']);
    // 18% is one word but two units, so units 2 and 3 both point to word 2 and later unit indices
    // run one ahead of their word indices.
    expect(t.units.map((u) => u.word)).toEqual([0, 1, 2, 2, 3, 4]);
    expect(t.units.every((u) => u.key === undefined)).toBe(true);
  });

  it('gives keys in phonetic mode only', () => {
    expect(tracker('आप कैसे हैं', 'hi-IN').units.map((u) => u.key)).toEqual(['p', 'ks', 'h']);
    expect(tracker('آپ کا شکریہ', 'ur').units.map((u) => u.key)).toEqual(['p', 'k', 'skr']);
    expect(tracker('آپ کا شکریہ', 'en').units.some((u) => u.key !== undefined)).toBe(false);
  });

  it('follows a word of very many digits without stalling', () => {
    const decimals = '1'.repeat(10_000);
    const t = tracker(`Pi es 3,${decimals} más o menos`, 'es');
    // Spoken digit by digit: one unit per decimal digit after "tres coma".
    expect(t.units).toHaveLength(2 + 2 + decimals.length + 3);
    // The whole decimal is a single script word, so reading three of its digits leaves the
    // position at 2; a word counts only once its last unit is read.
    expect(t.update('pi es tres coma uno uno uno')).toBe(2);
    expect(t.update(`pi es 3,${decimals} más o menos`)).toBe(6);
    const huge = tracker(`Total ${'9'.repeat(10_000)} items`);
    expect(huge.units.map((u) => u.norm.length)).toEqual([5, 10_000, 5]);
    expect(huge.update(`total ${'9'.repeat(10_000)} items`)).toBe(3);
  });

  it('reads numbers in English for a language without a reading of its own', () => {
    const t = tracker('Nel 2024 siamo cresciuti del 18%.', 'it-IT');
    expect(t.units.map((u) => u.norm)).toEqual([
      'nel', 'twenty', 'twenty', 'four', 'siamo', 'cresciuti', 'del', 'eighteen', 'percent',
    ]);
    expect(t.update('nel 2024 siamo')).toBe(3);
    expect(t.update('nel twenty twenty four siamo cresciuti del eighteen percent')).toBe(6);
  });

  it('starts done on an empty script, and nothing moves it', () => {
    const t = tracker('');
    expect([t.position, t.done]).toEqual([0, true]);
    expect(t.update('anything at all')).toBe(0);
    t.seek(3);
    expect([t.position, t.done]).toEqual([0, true]);
  });
});

describe('ScriptTracker.update', () => {
  it.each([
    [GREW, 'we grew eighteen', 2],
    [GREW, 'we grew eighteen percent', 3],
    [GREW, 'we grew eighteen percent last year', 5],
    [GREW, 'We grew 18% last year.', 5],
    [GREW, 'we grow', 2],
    [GREW, 'we blue grew', 2],
    [GREW, 'grew', 2],
    [GREW, '', 0],
    [GREW, '... !', 0],
    [PLAN, 'I the', 1],
    [PLAN, 'I the plan', 4],
    [PLAN, 'I think the plan is to ship the new API in May', 12],
    [PLAN, 'I think plan is', 5],
    [PLAN, 'um I uh think the', 3],
    ['Revenue was $5 in 2024.', 'revenue was five dollars in twenty twenty four', 5],
    ['Call me at the e-mail or the number.', 'call me at the e mail or', 6],
  ])('%s heard as %j reaches %d', (script, utterance, position) => {
    expect(tracker(script).update(utterance)).toBe(position);
  });

  it('aligns each revision of an utterance anew, counting nothing twice', () => {
    const t = tracker(GREW);
    expect(t.update('we grow')).toBe(2);
    expect(t.update('we grew eighteen')).toBe(2);
    // Eighteen is read but percent is not: `at` has moved on to unit 3, which still belongs to
    // word 2, so the position waits there.
    expect(t.at).toBe(3);
    expect(t.update('we grew eighteen percent')).toBe(3);
  });

  it('never moves back: a shorter revision or an earlier word leaves the position', () => {
    const t = tracker(PLAN);
    expect(t.update('I think the plan is')).toBe(5);
    expect(t.update('I think')).toBe(5);
    t.commit();
    expect(t.update('I think')).toBe(5);
    expect(t.update('to ship')).toBe(7);
  });

  it('continues from the committed position in the next utterance', () => {
    const t = tracker(PLAN);
    t.update('I think the');
    t.commit();
    expect(t.base).toBe(3);
    expect(t.update('plan is')).toBe(5);
    // Without a commit the same words would be aligned from the same base again.
    expect(t.update('plan is to ship')).toBe(7);
  });

  it('stays at the end once the last word is read', () => {
    const t = tracker(GREW);
    t.update('we grew eighteen percent last year');
    t.commit();
    expect(t.done).toBe(true);
    expect(t.update('we grew eighteen percent last year again')).toBe(5);
  });
});

describe('ScriptTracker skips', () => {
  const words = distinctWords(120);
  // Without punctuation there is no sentence end inside the script, and each word occurs once and
  // resembles no other, so the results below turn on distance and order.
  const script = words.join(' ');

  // The indices are script words and, at one unit each, also units; a result of n means that word
  // n - 1 was the last one matched. The pair 3, 4 stays at 0 although 8, 9 moves: inside the near
  // window a long skip needs two confirming words here, and the rare pair helps only beyond it. In
  // 3, 5, 7 each confirming word passes over one unit and still counts.
  it.each([
    // a long word may skip up to two units by itself
    [[1], 2],
    [[2], 3],
    // three units need the next two words to follow the script in order
    [[3], 0],
    [[3, 4], 0],
    [[3, 4, 5], 6],
    [[3, 5, 6], 7],
    [[3, 5, 7], 8],
    [[3, 6, 5], 0],
    // a hit seven units ahead: the first word after it may pass over one unit
    [[7, 8, 9], 10],
    [[7, 9, 10], 11],
    [[7, 10], 0],
    [[7, 11, 10], 0],
    // eight units ahead is out of the near window: a far pair of rare words
    [[8, 9], 10],
    [[8, 10], 0],
  ])('from 0, the words %j move to %d', (indices, position) => {
    const t = tracker(script);
    expect(t.update(indices.map((i) => words[i]).join(' '))).toBe(position);
  });

  it('needs confirmation for a short word that skips even one unit', () => {
    // The word cat would skip only big, but it has just three letters and needs support; delta
    // right behind it settles the place at 4.
    const t = tracker('alpha big cat delta echo');
    expect(t.update('alpha cat')).toBe(1);
    expect(t.update('alpha cat delta')).toBe(4);
  });

  // From 0 the far window holds units 0 to 79, so the pair 78, 79 is accepted, while 79, 80, 81
  // already leaves the window at its second word.
  it.each([
    // three words in a row re-find a place beyond the near window
    [[0, 1, 30, 31, 32, 33], 34],
    [[8, 9, 10], 11],
    [[77, 78, 79], 80],
    [[78, 79], 80],
    // the run must end within the far window
    [[79, 80, 81], 0],
    // a break in the run finds nothing
    [[30, 32, 40], 0],
  ])('far runs: %j reach %d', (indices, position) => {
    const t = tracker(script);
    expect(t.update(indices.map((i) => words[i]).join(' '))).toBe(position);
  });

  it('finds a far run from a committed position', () => {
    const t = tracker(script);
    t.update(`${words[0]} ${words[1]}`);
    t.commit();
    expect(t.update([30, 31, 32, 33].map((i) => words[i]).join(' '))).toBe(34);
  });

  it('takes its windows from the options', () => {
    // After the first commit the base is 13 and a far window of 40 ends before unit 53, so 45 and
    // 46 are found. From base 47 it ends before 87, so 90 and 91 are out of reach, though the
    // default width would hold them.
    const t = tracker(script, undefined, { nearWindow: 12, farWindow: 40, farRun: 2 });
    expect(t.update(`${words[10]} ${words[11]} ${words[12]}`)).toBe(13);
    t.commit();
    expect(t.update(`${words[45]} ${words[46]}`)).toBe(47);
    t.commit();
    expect(t.update(`${words[90]} ${words[91]}`)).toBe(47);
  });
});

describe('ScriptTracker by sound for Hindi and Urdu', () => {
  // Latin tokens meet the script's letters through their keys, and one token may cover two script
  // words, as aapka does for آپ کا. The key of है is only h, so after bahut it may not skip अच्छा
  // and the position stays at 2. With en no keys are made and the same words match nothing.
  it.each([
    ['यह बहुत अच्छा है और', 'hi', 'yah bahut accha hai aur', 5],
    ['यह बहुत अच्छा है और', 'hi', 'bahut', 2],
    ['यह बहुत अच्छा है और', 'hi', 'bahut hai', 2],
    ['यह बहुत अच्छा है और', 'hi', 'यह बहुत', 2],
    ['आपका बहुत धन्यवाद', 'hi-IN', 'aapka bahut dhanyavaad', 3],
    ['आप का धन्यवाद', 'hi', 'aapka dhanyavaad', 3],
    ['آپ کا شکریہ', 'ur', 'aapka', 2],
    ['آپ کا شکریہ', 'ur', 'aapka shukriya', 3],
    ['آپ کا شکریہ', 'ur-PK', 'aap ka shukriya', 3],
    ['آپ کا شکریہ', 'ur', 'آپ کا شکریہ', 3],
    ['آپ کا شکریہ', 'en', 'aapka', 0],
    ['आप का धन्यवाद', 'en', 'aapka dhanyavaad', 0],
  ])('%s (%s) heard as %j reaches %d', (script, language, utterance, position) => {
    expect(tracker(script, language).update(utterance)).toBe(position);
  });

  // Twenty words with distinct keys of two letters or more, but for है (key h) at 11.
  const LONG_HI = 'कमल नदी पहाड़ सूरज चांद तारा बादल जंगल खेत गांव शहर है सड़क मकान दरवाजा खिड़की किताब कलम मेज कुर्सी';
  // In the long script है is word 11. A run may pass through it, as in शहर, है, सड़क, which
  // reaches 13, but "hai sadak" would start on it and stays at 0; adding makaan gives a rare pair
  // at words 12 and 13. The joined token apk has three letters, so even a skip of one word needs
  // shukriya after it, where aapka needs nothing.
  it.each([
    // a far run may hold a one-letter key after its first unit, never as its first
    [LONG_HI, 'shahar hai sadak', 13],
    [LONG_HI, 'gaanv shahar hai', 12],
    [LONG_HI, 'hai sadak', 0],
    // beside a pair of rare words, which finds the place by itself
    [LONG_HI, 'hai sadak makaan', 14],
    // a confirming word may take a one-letter key only as the unit right after the hit
    ['कमल नदी पहाड़ सूरज है तारा', 'suraj hai tara', 6],
    ['कमल नदी पहाड़ सूरज तारा है', 'suraj tara hai', 6],
    ['कमल नदी पहाड़ सूरज तारा है', 'suraj hai', 0],
    // a joined hit that skips needs confirming like any other
    ['بہت آپ کا شکریہ', 'aapka', 3],
    ['بہت آپ کا شکریہ', 'apk', 0],
    ['بہت آپ کا شکریہ', 'apk shukriya', 4],
    ['میں بہت خوش آپ کا شکریہ', 'aapka', 0],
    ['میں بہت خوش آپ کا شکریہ', 'aapka shukriya', 6],
  ])('%s heard as %j reaches %d', (script, utterance, position) => {
    const language = /[\u0900-\u097F]/.test(script) ? 'hi' : 'ur';
    expect(tracker(script, language).update(utterance)).toBe(position);
  });

  it('lets a one-letter key count only for the unit expected next', () => {
    const t = tracker('यह बहुत अच्छा है और', 'hi');
    // The third argument says whether this is the unit expected next; a single shared letter is
    // too little evidence to skip on.
    expect(t.matches('hai', t.units[3], true)).toBe(true);
    expect(t.matches('hai', t.units[3], false)).toBe(false);
    expect(t.matches('bahut', t.units[1], false)).toBe(true);
  });

  it('matches joined units only by sound and only when both have keys', () => {
    const ur = tracker('آپ کا شکریہ', 'ur');
    expect(ur.matchesJoined('aapka', ur.units[0], ur.units[1])).toBe(true);
    expect(ur.matchesJoined('aapka', ur.units[1], ur.units[2])).toBe(false);
    expect(ur.matchesJoined('aapka', ur.units[2], undefined)).toBe(false);
    const en = tracker('up car', 'en');
    expect(en.matchesJoined('upcar', en.units[0], en.units[1])).toBe(false);
  });

  it('computes each distinct token key once', () => {
    const t = tracker('آپ کا شکریہ', 'ur');
    expect(t.keyOf('shukriya')).toBe('skr');
    expect(t.keyOf('shukriya')).toBe('skr');
  });
});

describe('ScriptTracker.seek', () => {
  // Two words and part of the third are read first, so the cases go forward, stay and go back.
  // Indices out of range are clamped: 99 becomes 5, the word count, and -4 becomes 0. The base
  // must follow, or the next utterance would be aligned from the old place.
  it.each([
    [3, 3, false],
    [2, 2, false],
    [0, 0, false],
    [5, 5, true],
    [99, 5, true],
    [-4, 0, false],
  ])('seek(%d) gives position %d (done %s)', (index, position, done) => {
    const t = tracker(GREW);
    t.update('we grew eighteen');
    t.seek(index);
    expect([t.position, t.done]).toEqual([position, done]);
    expect(t.base).toBe(t.at);
  });

  it('lands on the first unit of a word and aligns the next utterance from there', () => {
    const t = tracker(GREW);
    t.seek(3);
    expect(t.at).toBe(4);
    expect(t.update('last year')).toBe(5);
    t.seek(0);
    expect([t.position, t.done]).toEqual([0, false]);
    expect(t.update('we grew')).toBe(2);
    t.seek(2);
    expect(t.at).toBe(2);
    expect(t.update('eighteen percent')).toBe(3);
  });

  it('goes back to where the reader jumped, also behind the position', () => {
    const t = tracker(PLAN);
    t.update('I think the plan is to ship');
    // An update alone would hold the position at 7; seek takes position and base back together, so
    // words already read can be matched again.
    t.seek(1);
    expect(t.position).toBe(1);
    expect(t.update('think the')).toBe(3);
  });
});

describe('ScriptTracker never ahead of the reader', () => {
  // The end of one passage and the start of the next, as read from a novel.
  const PASSAGE =
    'Had he married a more amiable woman, he might have been made still more respectable than he was. ' +
    'He might even have been made amiable himself.\n\n' +
    'The end of the summer brought the whole family to Norland, where nothing had been settled.';
  // Gives the first occurrence, so "the" stands for the opening of the second paragraph, word 26,
  // as the first paragraph does not contain it.
  const at = (t: ScriptTracker, word: string) => t.words.findIndex((w) => w.norm === word);

  it('does not take a hit in the next paragraph that only its next word confirms', () => {
    const t = tracker(PASSAGE);
    // The word even is number 20, so reading starts at word 18. "The end" stands at words 26 and
    // 27, and following it would put the position at 28 instead of 21.
    t.seek(at(t, 'even') - 2);
    // The recogniser's guess at "even have been made amiable" before it settles.
    expect(t.update('he might even at the end', { interim: true })).toBe(at(t, 'even') + 1);
    expect(t.update('he might even at the end')).toBe(at(t, 'even') + 1);
  });

  it('lets an interim\'s last two words cross a sentence end only with more words after them', () => {
    const t = tracker('We left early. Nobody noticed anything at all.');
    // "early" was not heard: the next sentence's words come right after "left".
    expect(t.update('we left nobody', { interim: true })).toBe(2);
    expect(t.update('we left nobody noticed', { interim: true })).toBe(2);
    expect(t.update('we left nobody noticed anything', { interim: true })).toBe(6);
    // A new tracker is needed because t is already at 6 and an update does not go back. As a final
    // result the same four words are enough to pass over early.
    const settled = tracker('We left early. Nobody noticed anything at all.');
    expect(settled.update('we left nobody noticed')).toBe(5);
  });

  it('moves on an interim\'s last two words only from the word expected next', () => {
    const t = tracker('And Mr. John Dashwood had then leisure to consider how much there might be.');
    t.seek(3);
    // "then" is the recogniser's guess while "Dashwood" is still being said.
    expect(t.update('then', { interim: true })).toBe(3);
    expect(t.update('dashwood had then', { interim: true })).toBe(6);
    // Returns to Dashwood, since the last update reached 6. "Had then" would skip that name on the
    // last two words of an interim and is refused; once leisure follows, had is no longer one of
    // those two and the skip stands.
    t.seek(3);
    expect(t.update('had then', { interim: true })).toBe(3);
    expect(t.update('had then leisure', { interim: true })).toBe(7);
    expect(tracker('alpha bravo charlie delta').update('alpha charlie')).toBe(3);
    expect(tracker('alpha bravo charlie delta').update('alpha charlie', { interim: true })).toBe(1);
  });

  it('takes a long skip on one word after it when the utterance ends at a sentence end', () => {
    const words = distinctWords(12);
    // Full stops follow words 5 and 7, so a final pair ending there needs one confirming word,
    // while 3, 4 ends in mid-sentence. Each expectation builds its own tracker, so each starts
    // from 0.
    const script = `${words.slice(0, 6).join(' ')}. ${words[6]} ${words[7]}. ${words.slice(8).join(' ')}`;
    // Words 4 and 5 close the sentence being read; words 6 and 7 the next one.
    expect(tracker(script).update(`${words[4]} ${words[5]}`)).toBe(6);
    expect(tracker(script).update(`${words[6]} ${words[7]}`)).toBe(8);
    // An interim's last two words carry the reader nowhere but to the word expected next.
    expect(tracker(script).update(`${words[4]} ${words[5]}`, { interim: true })).toBe(0);
    expect(tracker(script).update(`${words[0]} ${words[4]} ${words[5]}`, { interim: true })).toBe(1);
    expect(tracker(script).update(`${words[0]} ${words[1]} ${words[2]}`, { interim: true })).toBe(3);
    // Not at a sentence end, one confirming word is too few even when final.
    expect(tracker(script).update(`${words[3]} ${words[4]}`)).toBe(0);
  });

  it('marks no word before it is read over a replay of a reading', () => {
    const t = tracker(PASSAGE);
    // Interims as a recogniser gives them, each revising the last; misheard words included.
    const utterances = [
      ['had he', 'had he married a', 'had he married a more amiable woman'],
      ['he might', 'he might have been made', 'he might have been made still more respectable', 'he might have been made still more respectable many watts'],
      ['he might', 'he might even at the end', 'he might even have been made the amiable himself'],
    ];
    for (const interims of utterances) {
      interims.forEach((text, i) => {
        const position = t.update(text, { interim: i < interims.length - 1 });
        // Nothing of the next paragraph has been read.
        expect(position).toBeLessThanOrEqual(at(t, 'the'));
      });
      t.commit();
    }
    // The loop sets only an upper bound, which a tracker that never moved would also meet; this
    // shows that the reader reached the end of the paragraph, although "than he was" had been
    // misheard.
    expect(t.position).toBe(at(t, 'the'));
  });
});

describe('ScriptTracker finding its place', () => {
  const SKIPPED =
    'Thank you for having me today. I have spent six years building payment systems for small shops, ' +
    'mostly in the back office, and most of that time on the same team of the company.\n\n' +
    'Before that I taught mathematics at a secondary school in Leeds, which is where I learned to explain ' +
    'difficult ideas simply and to the point.';

  it('re-finds the place after a skipped paragraph on two rare words', () => {
    const t = tracker(SKIPPED);
    const target = t.words.findIndex((w) => w.norm === 'taught');
    // Guards the case itself: taught is word 37 and has to lie beyond the near window, or the far
    // search would not be what is tested.
    expect(target).toBeGreaterThan(t.near);
    expect(t.update('before that I taught mathematics')).toBe(target + 2);
  });

  // "And to the" stands in the script at words 55 to 57, inside the far window, and still moves
  // nothing, so matching order alone does not make a run count. In "the company" one word is rare
  // but the other occurs four times.
  it.each([
    ['of the', 0],
    ['the company', 0],
    ['and to the', 0],
    ['of the same', 0],
  ])('makes no far jump on common short words: %j', (utterance, position) => {
    expect(tracker(SKIPPED).update(utterance)).toBe(position);
  });

  it('takes a rare pair only when each of its words occurs at most twice', () => {
    const pair = 'silver harbour';
    // Taking words 20 to 29 from a longer list keeps the filler free of repeats. The pair then
    // stands at 20 and at 32, and the nearer one is taken, ending at 22.
    const twice = `${distinctWords(20).join(' ')} ${pair} ${distinctWords(30).slice(20).join(' ')} ${pair} end`;
    expect(tracker(twice).update(pair)).toBe(22);
    const thrice = `${distinctWords(20).join(' ')} ${pair} ${distinctWords(30).slice(20).join(' ')} ${pair} ${pair} end`;
    expect(tracker(thrice).update(pair)).toBe(0);
  });

  it.each([
    // one long word is enough when both are rare
    ['mr dashwood', 22],
    // two short ones are not, however rare
    ['mr ox', 0],
  ])('takes a rare pair with a short word only beside a long one: %j', (pair, position) => {
    const script = `${distinctWords(20).join(' ')} mr dashwood ox ${distinctWords(30).slice(20).join(' ')}`;
    const t = tracker(script);
    expect(t.update(pair)).toBe(position);
  });
});

describe('ScriptTracker and speech off the script', () => {
  const TWO =
    'My first project was a booking service for clinics. It cut waiting times by a third.\n\n' +
    'Later I led the move of our billing platform to a new database without downtime.';

  it('holds still through off-script sentences between paragraphs, then follows again', () => {
    const t = tracker(TWO);
    t.update('my first project was a booking service for clinics it cut waiting times by a third');
    t.commit();
    const end = t.position;
    expect(t.words[end].norm).toBe('later');
    // The asides share small words such as I, the, of, to and a with the next paragraph. Each one
    // is given as interim and as final and then committed, so a false move would carry over into
    // the following asides and the last expectation.
    for (const aside of [
      'sorry could you repeat the question',
      'yes of course I think that is a fair point',
      'the main thing I learned there was to listen to the users',
      'it was a good time for the team and for me',
    ]) {
      expect(t.update(aside, { interim: true })).toBe(end);
      expect(t.update(aside)).toBe(end);
      t.commit();
    }
    expect(t.update('later I led the move')).toBe(end + 5);
  });
});
