// The overlay stays left to right in every language; its Arabic and Urdu
// texts still read in their own direction (full stops at their end), the live
// dot stays beside its status text, and the coach's values fit their cards.

import { describe, expect, it } from 'vitest';
import { UI_LANGUAGES } from '../i18n/ui-languages.js';
import { usePages, type PageHandle } from '../testing/harness.js';

const pages = usePages();

/** A coach call: an Arabic question, then the candidate speaking fast (about 380 words a minute). */
async function coachCall(lang: string, viewport?: { width: number; height: number }): Promise<PageHandle> {
  const h = await pages.open({ storage: { appMode: 'coach', uiLanguage: lang }, clock: true, viewport });
  await h.subscribed('onEvent');
  const origin = await h.page.evaluate(() => Date.now());
  // From here page time moves only when the test moves it. The `runFor` below adds 23,000 ms and
  // brings the clock to `origin` + 24,000, just past the end of the last segment at 22,000, so the
  // pace is read at the same moment on every run.
  await h.page.clock.pauseAt(origin + 1000);
  const segment = (id: string, speaker: string, text: string, startMs: number, endMs: number) =>
    h.push('onEvent', { kind: 'segment', segment: { id, speaker, text, isFinal: true, startMs, endMs, receivedAt: origin + endMs } });
  await h.push('onEvent', { kind: 'status', status: 'listening' });
  await segment('q', 'interviewer', 'أخبرني عن مشروع صعب عملت عليه مؤخرًا؟', 0, 3000);
  // 120 words between 3,000 and 22,000 ms are 120 / 19 × 60, about 379 words a minute: a
  // three-digit value for the card-fit check. The closing full stop gives the direction scan
  // something to test.
  await segment('a', 'you', `${Array.from({ length: 120 }, () => 'كلمة').join(' ')}.`, 3000, 22000);
  await h.page.clock.runFor(23000);
  return h;
}

/**
 * Elements whose own text holds Arabic-script letters and whose order depends
 * on the direction (it begins or ends with punctuation, or holds digits), but
 * that lay out left to right.
 */
function leftToRightArabic(h: PageHandle): Promise<string[]> {
  return h.page.evaluate(() => {
    const arabic = /[\u0600-\u06FF]/;
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll('.overlay *'))) {
      // Only the element's direct text nodes count, so a container is not reported for text that
      // belongs to its children.
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('');
      const text = own.trim();
      // Combining marks count as letters here, so a word that ends in a vowel sign is not mistaken
      // for one that ends in punctuation.
      const ordered = /^[^\p{L}\p{M}]|[^\p{L}\p{M}]$/u.test(text) || /[0-9٠-٩۰-۹]/.test(text);
      // `offsetParent` is null for an element that is not displayed, so hidden text is skipped.
      if (!arabic.test(text) || !ordered || (el as HTMLElement).offsetParent === null) continue;
      // The computed style gives the direction the browser settled on, whether it was set,
      // inherited or derived from the text. The tag, class and first 40 characters make a failure
      // readable.
      if (getComputedStyle(el).direction !== 'rtl') out.push(`${el.tagName.toLowerCase()}.${el.className}: ${own.trim().slice(0, 40)}`);
    }
    return out;
  });
}

describe('right-to-left texts in the left-to-right overlay', () => {
  it.each([['ar'], ['ur']])('%s: every text run takes its direction from its own text, in the panel and the strip', async (lang) => {
    const h = await coachCall(lang);
    await h.push('onEvent', { kind: 'status', status: 'error', message: 'تعذّر بدء الخدمة الآن.' });
    await h.page.locator('.banner').waitFor();
    // Without this check, turning the whole document right to left would also satisfy the scan
    // below.
    expect(await h.page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    expect(await leftToRightArabic(h)).toEqual([]);

    await h.push('onEvent', { kind: 'status', status: 'listening' });
    await h.push('onWindowState', { mode: 'prompter', clickThrough: false });
    await h.page.locator('.answer-strip').waitFor();
    expect(await leftToRightArabic(h)).toEqual([]);
  });

  it.each([
    ['ar', 'prompter'],
    ['ar', 'practice'],
    ['ur', 'prompter'],
    ['ur', 'practice'],
  ])('%s: the %s panel and its strip', async (lang, appMode) => {
    // The reply supplies a script of two Arabic sentences with full stops, which are texts whose
    // order depends on direction. The panel is scanned first, then the same page is switched to
    // the strip.
    const h = await pages.open({
      storage: { appMode, uiLanguage: lang, prompterView: 'focus', focusPlacementHintDone: false },
      bridge: { replies: { getScript: { text: 'مرحبًا بالجميع. شكرًا لانضمامكم إلى المكالمة اليوم.', saved: true } } },
    });
    await h.page.locator('.overlay').waitFor();
    expect(await leftToRightArabic(h)).toEqual([]);
    await h.subscribed('onWindowState');
    await h.push('onWindowState', { mode: 'prompter', clickThrough: false });
    await h.page.locator('.prompter').waitFor();
    expect(await leftToRightArabic(h)).toEqual([]);
  });

  it.each([['ar'], ['ur'], ['en']])('%s: the strip’s live dot stands beside its status text', async (lang) => {
    // No segment is pushed in this test, so the strip's question element holds the status text.
    const h = await pages.open({ storage: { appMode: 'coach', uiLanguage: lang }, viewport: { width: 760, height: 200 } });
    await h.subscribed('onEvent');
    await h.push('onEvent', { kind: 'status', status: 'listening' });
    await h.push('onWindowState', { mode: 'prompter', clickThrough: false });
    await h.page.locator('.answer-strip').waitFor();
    const gap = await h.page.evaluate(() => {
      const dot = document.querySelector('.answer-strip .live-dot')!.getBoundingClientRect();
      // Where the letters stand, not the box that holds them.
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('.answer-strip .prompter-question')!);
      return range.getBoundingClientRect().left - dot.right;
    });
    // A negative gap would mean that the text overlaps the dot or stands to its left; a wide one,
    // that the text has moved to the far side of its box.
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThan(16);
  });
});

describe('values fit their cards', () => {
  it.each(UI_LANGUAGES.map((lang) => [lang]))('%s: the coach meters at a three-digit pace', async (lang) => {
    const h = await coachCall(lang);
    // Wait for three digits, in Latin, Arabic-Indic or Devanagari form, before measuring;
    // otherwise the check could pass on the short dash shown while there is no pace.
    await expect.poll(() => h.page.locator('.coach-meter.pace .coach-meter-value').textContent()).toMatch(/\d{3}|[٠-٩]{3}|[०-९]{3}/);
    const outside = await h.page.evaluate(() =>
      Array.from(document.querySelectorAll('.coach-meter')).flatMap((card) => {
        const box = card.getBoundingClientRect();
        return Array.from(card.children)
          .filter((child) => {
            const r = child.getBoundingClientRect();
            // The half pixel and the one pixel absorb fractional layout and rounding. The
            // `scrollWidth` test catches text that spills out of a child whose own box still fits
            // the card.
            return r.left < box.left - 0.5 || r.right > box.right + 0.5 || child.scrollWidth > child.clientWidth + 1;
          })
          .map((child) => `${card.className} ${child.className}: ${child.textContent}`);
      }),
    );
    expect(outside).toEqual([]);
  });
});
