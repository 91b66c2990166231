import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { RESUME_PAGES, makeDocx, makeTextPdf } from '../../test/fixtures/make-documents.js';
import { extractText } from './import.js';

// Importing a long resume: the text of a 10-page PDF (about 45 lines a page)
// and of a Word document of the same lines, read from disk and cleaned up.
// The readers are loaded by the first import, which the warm-up absorbs.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnor-import-bench-'));
const filler = RESUME_PAGES.flat().filter((line) => line !== '');
const pages = Array.from({ length: 10 }, (_, p) =>
  Array.from({ length: 45 }, (_, l) => `${filler[(p * 45 + l) % filler.length]} (${p + 1}.${l + 1})`),
);
const pdf = path.join(dir, 'resume-10-pages.pdf');
const docx = path.join(dir, 'resume-10-pages.docx');
fs.writeFileSync(pdf, makeTextPdf(pages));
fs.writeFileSync(docx, await makeDocx(pages.flat()));

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('document import', () => {
  bench('text of a 10-page PDF resume', async () => {
    await extractText(pdf);
  });

  bench('text of a Word resume of the same 450 lines', async () => {
    await extractText(docx);
  });
});
