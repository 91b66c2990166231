/*
 * Drives the built page through whole simulated runs, one as a coach call and one as practice, and
 * follows each up to the point where its debrief is announced. The stored appMode picks the run,
 * the first primary button starts it, and page time moves only as far as the tests let the
 * installed clock run. Text is polled, since rendering follows the bridge's events with a delay.
 * Both tests end by requiring that the page reported no errors.
 */
import { describe, expect, it } from 'vitest';
import { usePages } from '../testing/harness.js';

// The overlay page in Chromium, answered by its own browser bridge: simulated
// runs from start to debrief, as in a plain browser without the desktop.
describe('the overlay on the browser bridge', () => {
  const pages = usePages();

  it('runs the scripted interview as a coach call, ends it and saves it for a debrief', async () => {
    const { page, errors } = await pages.open({ bridge: 'browser', storage: { appMode: 'coach' }, clock: true });
    await page.locator('.btn.primary').first().click();
    await expect.poll(() => page.locator('.banner').first().textContent()).toBe('Browser preview: scripted mock interview');
    await expect.poll(() => page.locator('.titlebar-status').textContent()).toBe('Live');
    // 8 s in, the candidate is answering: their meter moves, the interviewer's rests.
    await page.clock.runFor(8000);
    // Sorted by value, so the resting meter comes first whatever the order on the page.
    const lit = () => page.locator('.meter').evaluateAll((meters) => meters.map((m) => Number(m.getAttribute('aria-valuenow'))).sort((a, b) => a - b));
    await expect.poll(lit).toEqual([2, expect.any(Number)]);
    expect((await lit())[1]).toBeGreaterThanOrEqual(6);
    await page.getByRole('button', { name: 'End' }).click();
    const save = page.locator('.coach-save');
    await save.waitFor();
    // The preview's call summary has a fixed length of 252000 ms, which is 252 s or 4:12, however
    // short the run was.
    expect(await save.textContent()).toContain('4:12');
    await save.locator('button').first().click();
    await expect.poll(() => page.locator('.debrief-bar').first().textContent()).toContain('Preparing your debrief…');
    // The ready notice follows the pending one after 800 ms.
    await page.clock.runFor(800);
    await expect.poll(() => page.locator('.debrief-bar').first().textContent()).toContain('Your debrief is ready.');
    expect(errors).toEqual([]);
  });

  it('runs a simulated practice interview through its three questions to the debrief', async () => {
    const { page, errors } = await pages.open({ bridge: 'browser', storage: { appMode: 'practice' }, clock: true });
    await page.locator('.btn.primary').first().click();
    await expect.poll(() => page.locator('.banner').first().textContent()).toBe('Browser preview: simulated practice interview');
    for (let question = 0; question < 3; question += 1) {
      // A question is asked for 1500 ms before the answer phase begins. The third Done ends the
      // run.
      await page.clock.runFor(1500);
      const done = page.getByRole('button', { name: /^Done/ });
      await done.click();
    }
    await expect.poll(() => page.locator('.debrief-bar').first().textContent()).toContain('Preparing your debrief…');
    await page.clock.runFor(800);
    await expect.poll(() => page.locator('.debrief-bar').first().textContent()).toContain('Your debrief is ready.');
    expect(errors).toEqual([]);
  });
});
