// Backticked runs of messages read as code in the overlay and the debrief window.
import { describe, expect, it } from 'vitest';
import { debriefRecord } from '../../test/fixtures/debrief-records.js';
import { usePages, type PageHandle } from '../testing/harness.js';

const pages = usePages();
const MESSAGE = "Can't reach the practice service at http://127.0.0.1:8787. Start it with `npm run dev:api`.";

/**
 * The callback runs inside the browser page, so it returns plain data: the element's whole text,
 * and for each code element its text and whether the computed font family contains "Mono". The
 * computed style shows that the styling took effect, which the markup alone would not.
 */
const codeOf = (h: PageHandle, selector: string) =>
  h.page.locator(selector).first().evaluate((el) => ({
    text: el.textContent,
    code: Array.from(el.querySelectorAll('code')).map((c) => [c.textContent, getComputedStyle(c).fontFamily.includes('Mono')]),
  }));

describe('backticked runs', () => {
  it.each([['panel'], ['teleprompter strip'], ['answer strip']])('show as code in the overlay: %s', async (where) => {
    // The mode is stored before the page opens because preferences are read once at mount.
    const h = await pages.open({ storage: { appMode: where === 'answer strip' ? 'coach' : 'prompter' } });
    await h.subscribed('onEvent');
    // Both strips use the window mode 'prompter'; the stored appMode decides which of the two
    // appears.
    if (where !== 'panel') await h.push('onWindowState', { mode: 'prompter', clickThrough: false });
    const selector = where === 'panel' ? '.banner' : where === 'answer strip' ? '.prompter-failed' : '.prompter-note';
    if (where === 'answer strip') {
      // The answer strip takes its message from a failed answer, while the other two places show
      // the run's error status.
      await h.push('onEvent', {
        kind: 'answer',
        answer: { id: 'a1', questionText: 'Why us?', questionType: 'technical', format: 'full', text: '', status: 'error', model: 'test', error: MESSAGE },
      });
    } else {
      await h.push('onEvent', { kind: 'status', status: 'error', message: MESSAGE });
    }
    await h.page.locator(selector).first().waitFor({ state: 'attached' });
    expect(await codeOf(h, selector)).toEqual({
      text: "Can't reach the practice service at http://127.0.0.1:8787. Start it with npm run dev:api.",
      code: [['npm run dev:api', true]],
    });
  });

  it('show as code in the debrief window', async () => {
    const record = debriefRecord({ debrief: 'error', error: MESSAGE });
    const h = await pages.open({ hash: `debrief/${record.id}`, viewport: { width: 1080, height: 860 }, bridge: { replies: { getSession: record, listSessions: [] } } });
    await h.page.locator('.mv-error').first().waitFor();
    expect(await codeOf(h, '.mv-error')).toMatchObject({ code: [['npm run dev:api', true]] });
    // The match above looks at the code runs alone, so the dropped backticks are checked
    // separately.
    expect(await h.page.locator('.mv-error').first().textContent()).not.toContain('`');
  });
});
