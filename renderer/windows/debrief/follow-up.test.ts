/*
 * Checks the thank-you draft as plain strings, without rendering the card: which language a
 * session tag leads to, which languages are offered, and where each text sits among the nine
 * lines. One English draft is spelled out in full. The others are compared with what the
 * catalogues return, so a reworded translation passes here while a moved or dropped line fails.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGS, UI_LANGUAGES, translate } from '../../i18n/index.js';
import { emailChoices, emailLanguage, followUpEmail } from './follow-up.js';

describe('the e-mail language', () => {
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['en-US', 'en'],
    ['es', 'es'],
    ['es-MX', 'es'],
    ['pt-BR', 'pt-BR'],
    ['pt-PT', 'pt-BR'],
    ['de-CH', 'de'],
    ['fr-CA', 'fr'],
    ['ar', 'ar'],
    ['ur_PK', 'ur'],
    ['hi-IN', 'hi'],
    ['ja-JP', 'en'],
  ])('a session in %j writes in %j', (tag, lang) => {
    // A regional tag leads to the catalogue of its base language, so pt-PT writes in pt-BR, and
    // the underscore of ur_PK is accepted too. A missing, empty or uncatalogued tag such as ja-JP
    // ends in English.
    expect(emailLanguage(tag)).toBe(lang);
  });

  it('offers the session language first and English second, or English alone', () => {
    expect(emailChoices('en')).toEqual(['en']);
    expect(emailChoices('fr')).toEqual(['fr', 'en']);
  });
});

describe('the draft', () => {
  it('is nine lines in English, with the role and company where both are known', () => {
    expect(followUpEmail({ company: 'Acme', role: 'Designer' }, 'en')).toBe(
      [
        'Subject: Thank you for today',
        '',
        'Hi,',
        '',
        'Thank you for taking the time to talk with me today about the Designer role at Acme.',
        '',
        "If it would help, I'm happy to share more detail on anything we discussed. I look forward to hearing about the next steps.",
        '',
        'Best regards,',
      ].join('\n'),
    );
  });

  // An empty string counts as not given. A role without a company gets the plain thanks, because
  // no text names a role alone.
  it.each<[{ company?: string; role?: string }, string]>([
    [{ company: 'Acme', role: 'Designer' }, 'email.thanksRole'],
    [{ company: 'Acme' }, 'email.thanksCompany'],
    [{ company: 'Acme', role: '' }, 'email.thanksCompany'],
    [{ role: 'Designer' }, 'email.thanks'],
    [{ company: '', role: 'Designer' }, 'email.thanks'],
    [{}, 'email.thanks'],
  ])('%j thanks with %s in every UI language', (record, key) => {
    for (const lang of UI_LANGUAGES) {
      const lines = followUpEmail(record, lang).split('\n');
      expect(lines).toHaveLength(9);
      expect(lines[4]).toBe(translate(lang, key, { role: record.role ?? '', company: record.company ?? '' }));
      expect([lines[0], lines[2], lines[6], lines[8]]).toEqual(
        ['email.subject', 'email.greeting', 'email.close', 'email.signoff'].map((k) => translate(lang, k)),
      );
      expect([lines[1], lines[3], lines[5], lines[7]]).toEqual(['', '', '', '']);
    }
  });

  it('is written in each language’s own texts, not English ones', () => {
    for (const lang of UI_LANGUAGES.filter((l) => l !== 'en')) {
      // Checked apart from the comparison below, which any other translated line could satisfy.
      expect(CATALOGS[lang]['email.thanksRole']).toBeTruthy();
      expect(followUpEmail({ company: 'Acme', role: 'Designer' }, lang)).not.toBe(followUpEmail({ company: 'Acme', role: 'Designer' }, 'en'));
    }
  });
});
