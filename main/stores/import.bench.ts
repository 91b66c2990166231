import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { afterAll, bench, describe } from 'vitest';
import { RESUME_PAGES, makeDocx, makeTextPdf } from '../../test/fixtures/make-documents.js';
import { extractText } from './import.js';

// Importing a long resume: the text of a 10-page PDF (about 45 lines a page)
// and of a Word document of the same lines, read from disk and cleaned up.
// The readers are loaded by the first import, which the warm-up absorbs. The
// last one reads a PDF of 9,500 pages on the reading thread while this thread
// answers a message every 10 ms; it prints the round trips' p95.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-import-bench-'));
const filler = RESUME_PAGES.flat().filter((line) => line !== '');
const pages = Array.from({ length: 10 }, (_, p) =>
  Array.from({ length: 45 }, (_, l) => `${filler[(p * 45 + l) % filler.length]} (${p + 1}.${l + 1})`),
);
const pdf = path.join(dir, 'resume-10-pages.pdf');
const docx = path.join(dir, 'resume-10-pages.docx');
fs.writeFileSync(pdf, makeTextPdf(pages));
fs.writeFileSync(docx, await makeDocx(pages.flat()));
const long = path.join(dir, 'long-9500-pages.pdf');
fs.writeFileSync(long, makeTextPdf(Array.from({ length: 9500 }, (_, p) => [`Page ${p + 1} of a very long document.`])));

/** Round trips of a message through this thread's event loop, every 10 ms, while `work` runs. */
async function roundTripsDuring(work: () => Promise<unknown>): Promise<number[]> {
  const { port1, port2 } = new MessageChannel();
  const trips: number[] = [];
  let sentAt = 0;
  port2.on('message', () => port2.postMessage(null));
  port1.on('message', () => trips.push(performance.now() - sentAt));
  const timer = setInterval(() => {
    sentAt = performance.now();
    port1.postMessage(null);
  }, 10);
  try {
    await work();
  } finally {
    clearInterval(timer);
    port1.close();
  }
  return trips;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};
const allTrips: number[] = [];

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  if (allTrips.length > 0) {
    console.log(
      `round trips through the main thread while a 9,500-page PDF imports: ${allTrips.length} trips, ` +
        `p50 ${percentile(allTrips, 50).toFixed(2)} ms, p95 ${percentile(allTrips, 95).toFixed(2)} ms, max ${Math.max(...allTrips).toFixed(2)} ms`,
    );
  }
});

describe('document import', () => {
  bench('text of a 10-page PDF resume', async () => {
    await extractText(pdf);
  });

  bench('text of a Word resume of the same 450 lines', async () => {
    await extractText(docx);
  });

  bench(
    'a 9,500-page PDF (first 2,000 pages read), main-thread round trips measured alongside',
    async () => {
      allTrips.push(...(await roundTripsDuring(() => extractText(long))));
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );
});
