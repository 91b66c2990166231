import { describe, expect, it } from 'vitest';
import { detectLanguage } from './detect-language.js';

describe('detectLanguage by writing system', () => {
  it.each([
    ['こんにちは', 'ja'],
    ['日本語のテキスト', 'ja'],
    ['我们在东京见面しよう', 'ja'],
    ['你好世界', 'zh'],
    ['안녕하세요', 'ko'],
    ['שלום עולם', 'he'],
    ['สวัสดีครับ', 'th'],
    ['नमस्ते दुनिया', 'hi'],
    ['مرحبا بكم في الشركة', 'ar'],
    ['آپ کا بہت شکریہ', 'ur'],
    ['Hello friends, नमस्ते दुनिया आप', 'hi'],
  ])('%s gives %s', (text, expected) => {
    expect(detectLanguage(text)).toBe(expected);
  });

  it.each([
    ['', 'the empty text'],
    ['Hello world', 'two words'],
    ['日本', 'two Han characters'],
    ['ab', 'two letters'],
    ['12345 !!! ...', 'no letters'],
    ['Ok ok ok ok', 'no known word'],
  ])('%s gives none (%s)', (text) => {
    expect(detectLanguage(text)).toBeNull();
  });

  it('lets a tie between writing systems go to the earlier one', () => {
    // Three Latin and three Hebrew letters: Latin comes first, and three
    // Latin-letter words are too few to decide.
    expect(detectLanguage('abc שלו')).toBeNull();
    // Three Hebrew and three Devanagari letters: Devanagari comes first.
    expect(detectLanguage('שלו नमस')).toBe('hi');
  });

  it('needs more Urdu-only letters as Arabic-script texts grow', () => {
    const arabic = (letters: number) => 'ب'.repeat(letters);
    // ے is one of the Urdu-only letters and itself an Arabic-script letter.
    expect(detectLanguage(arabic(199) + 'ے')).toBe('ur');
    expect(detectLanguage(arabic(200) + 'ے')).toBe('ar');
    expect(detectLanguage(arabic(199) + 'ےے')).toBe('ur');
    expect(detectLanguage(arabic(50))).toBe('ar');
  });
});

describe('detectLanguage of Latin-script texts', () => {
  it.each([
    ['The plan is to ship the product in May and we will measure the results.', 'en'],
    ['la de que el y', 'es'],
    ['El equipo de ventas presentó los resultados del año y la empresa creció.', 'es'],
    ['Eu trabalho com você na empresa e não temos tempo para a reunião.', 'pt'],
    ['Ich habe mit dem Team an der Lösung gearbeitet und es ist gut.', 'de'],
    ['Je suis très heureux de vous présenter le projet et les résultats.', 'fr'],
    ['Main aap ka shukriya ada karna chahta hoon, yeh kaam bahut acha hai.', 'ur'],
    ['Namaste, main aap ka dhanyavaad karta hoon, yeh samay bahut acha hai.', 'hi'],
    ['Yeh kaam bahut acha hai aur hum khush hain', 'ur'],
    ['Mañana señor niño año', 'es'],
    ['MAÑANA SEÑOR NIÑO AÑO', 'es'],
  ])('%s gives %s', (text, expected) => {
    expect(detectLanguage(text)).toBe(expected);
  });

  it.each([
    // en 4 against es 4 ("de", "la", "no", "es" are Spanish; "the", "and", "to", "of" English)
    ['the and to of de la no es', null],
    // en 5 against es 4: 5 is below 1.3 × 4
    ['the and to of is de la no es', null],
    // en 4 against es 3: 4 reaches 3.9
    ['the and to of de la no', 'en'],
    // en 13 against es 10 reaches exactly 1.3 times
    [`${'the '.repeat(13)}${'el '.repeat(10)}`, 'en'],
    // one known word is below the least score of 2
    ['the cat sat down', null],
  ])('weighs the two best scores: %s', (text, expected) => {
    expect(detectLanguage(text)).toBe(expected);
  });

  it('counts two points for every marked letter of a language, upper or lower case', () => {
    // Without the marks the text has no known word; Ñ and ñ give Spanish 4 points.
    expect(detectLanguage('Ñandu ñu bolt kraft')).toBe('es');
    // A single mark is 2 points, the least that decides.
    expect(detectLanguage('Gruß bolt kraft zap')).toBe('de');
    expect(detectLanguage('Ção bolt kraft zap')).toBe('pt');
  });
});
