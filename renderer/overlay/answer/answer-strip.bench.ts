// The answer strip in headless Chromium while an answer streams at 100 tokens
// a second: the long tasks of the page (none should pass 50 ms) and its
// main-thread time per token, for each fifth of the answer.

import { bench, describe } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { startPages } from '../../testing/harness.js';

/**
 * Must divide evenly by PARTS: 2000 / 5 gives 400 tokens a part, and the rows are labelled 1-400,
 * 401-800 and so on up to 1601-2000.
 */
const TOKENS = 2000;
const TOKEN_MS = 10;
const PARTS = 5;
const WORDS = 'the retry layer keeps every payment exactly once, so a timeout never charges twice and the ledger stays true'.split(' ');

/**
 * Reads a running total in seconds, so a single reading means little: the caller takes one before
 * and one after a part and converts the difference to milliseconds. The session needs
 * Performance.enable first; an absent metric reads as 0.
 */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function stream(): Promise<void> {
  const pages = await startPages();
  try {
    const handle = await pages.open({ storage: { appMode: 'coach', prompterFont: 24 }, viewport: { width: 860, height: 140 } });
    const { page } = handle;
    await handle.subscribed('onWindowState');
    await handle.push('onWindowState', { mode: 'prompter', clickThrough: false });
    await page.locator('.prompter.answer-strip').waitFor();
    await handle.push('onEvent', { kind: 'status', status: 'listening' });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.evaluate(() => {
      const w = window as unknown as { __tasks: number[] };
      w.__tasks = [];
      // The callback looks up w.__tasks at each delivery, so replacing the array at the start of a
      // part sends later entries to the new one.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__tasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });

    const per = TOKENS / PARTS;
    const rows: Array<{ tokens: string; msPerToken: string; longTasks: number; longestMs: string }> = [];
    let text = '';
    for (let part = 0; part < PARTS; part++) {
      // The word index runs on across parts: with 19 words, part 1 starts at 400 % 19 = 1,
      // "retry".
      const tokens = Array.from({ length: per }, (_, i) => `${WORDS[(part * per + i) % WORDS.length]} `);
      const before = await taskSeconds(cdp);
      text = await page.evaluate(
        async ({ tokens, text, tokenMs, last }) => {
          const scripted = (window as unknown as { __scripted: { push(op: string, payload: unknown): void } }).__scripted;
          const w = window as unknown as { __tasks: number[] };
          w.__tasks = [];
          const start = performance.now();
          let i = 0;
          let so = text;
          await new Promise<void>((done) => {
            const tick = () => {
              // Tokens are due by elapsed time, not by timer count, so a late timer catches up: at
              // 35 ms, due is 3 and tokens 0 to 3 have gone out, one event each.
              const due = Math.floor((performance.now() - start) / tokenMs);
              while (i < tokens.length && i <= due) {
                so += tokens[i++];
                // Only the very last token ends the answer; earlier parts leave it streaming for
                // the next.
                const status = last && i === tokens.length ? 'done' : 'streaming';
                scripted.push('onEvent', {
                  kind: 'answer',
                  answer: { id: 'bench', questionText: 'How do you keep payments exactly once?', questionType: 'technical', format: 'full', text: so, status },
                });
              }
              if (i < tokens.length) setTimeout(tick, Math.max(0, (i * tokenMs) - (performance.now() - start)));
              else done();
            };
            tick();
          });
          // Two frames let the last text reach the screen before the closing reading.
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          return so;
        },
        { tokens, text, tokenMs: TOKEN_MS, last: part === PARTS - 1 },
      );
      const after = await taskSeconds(cdp);
      const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks);
      rows.push({
        tokens: `${part * per + 1}-${(part + 1) * per}`,
        msPerToken: (((after - before) * 1000) / per).toFixed(3),
        longTasks: tasks.length,
        longestMs: tasks.length ? Math.max(...tasks).toFixed(1) : '-',
      });
    }
    const heights = (await handle.calls('fitHeight')).length;
    console.log(`\nanswer strip: ${TOKENS} tokens at ${1000 / TOKEN_MS} tokens/s, ${text.length} characters, ${heights} height requests; long tasks are those over 50 ms`);
    console.table(rows);
    // Thrown after the table is printed, so the figures are there even when the page reported
    // errors.
    if (handle.errors.length > 0) throw new Error(handle.errors.join('\n'));
  } finally {
    await pages.close();
  }
}

/**
 * Holds the one run: repeated calls by the bench get the same promise, so the stream is not played
 * again. The figures to read are those of the printed table.
 */
let ran: Promise<void> | undefined;

describe('answer strip: an answer streamed at 100 tokens/s', () => {
  bench('tokens into the strip, paint included', () => (ran ??= stream()), { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
});
