/*
 * Runs document import end to end through `extractText`, which hands the reading to a separate
 * thread, and checks the text or the refusal sentence that comes back. Committed fixtures serve as
 * the real documents; other inputs are generated or written into one temporary folder that is
 * shared by these tests and removed at the end. The helpers `normalise`, `cutWhole`,
 * `fileExtension` and `unpackedSize` are also called directly on small inputs. The reading thread
 * is shared state too: it is kept from one test to the next, so the tests that overrun its time or
 * memory go on to read another document.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FIXTURE_CANDIDATE_NAME,
  RESUME_PAGES,
  makeDocx,
  makeEncryptedPdf,
  makeImageOnlyPdf,
  makeLegacyDoc,
  makeTextPdf,
  writeFixtures,
} from '../../test/fixtures/make-documents.js';
import {
  MAX_DOCX_UNPACKED_BYTES,
  MAX_FILE_BYTES,
  MAX_PDF_PAGES,
  cutWhole,
  extractText,
  fileExtension,
  normalise,
  unpackedSize,
} from './import.js';

/**
 * Resolved from this module's own URL, so the tests find the fixtures whatever the working
 * directory is.
 */
const FIXTURES = fileURLToPath(new URL('../../test/fixtures/', import.meta.url));
const fixture = (name: string) => path.join(FIXTURES, name);

let dir: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-import-'));
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Writes into the shared folder and returns the full path. The name matters twice: its extension
 * picks the reader, and its base name appears in the refusal sentences. A name used again replaces
 * the earlier file.
 */
async function file(name: string, data: string | Uint8Array): Promise<string> {
  const at = path.join(dir, name);
  await fs.writeFile(at, data);
  return at;
}

describe('real documents', () => {
  it('reads every page of the PDF resume in order, one line per text line', async () => {
    const doc = await extractText(fixture('resume.pdf'));
    expect(doc.name).toBe('resume.pdf');
    expect(doc.text.startsWith(`${FIXTURE_CANDIDATE_NAME}\n`)).toBe(true);
    expect(doc.text).toContain('- Cut the median API latency from 420 ms to 95 ms by removing N+1 queries.\n');
    expect(doc.text.indexOf('EXPERIENCE')).toBeLessThan(doc.text.indexOf('Larkspur Labs'));
    expect(doc.text.endsWith('BSc Computer Science, University of Waterloo, 2018')).toBe(true);
    // `chars` counts UTF-16 units of the cleaned and possibly cut text, so it must equal
    // `text.length`, not the size of the file.
    expect(doc).toMatchObject({ chars: doc.text.length, truncated: false });
  });

  it('reads the Word resume with one blank line at most between paragraphs', async () => {
    const doc = await extractText(fixture('resume.docx'));
    expect(doc.text.startsWith(`${FIXTURE_CANDIDATE_NAME}\n\nProduct Engineer`)).toBe(true);
    expect(doc.text).toContain('SKILLS\n\nTypeScript, React');
    expect(doc.text).not.toMatch(/\n{3}/);
    expect(doc).toMatchObject({ name: 'resume.docx', chars: doc.text.length, truncated: false });
  });

  it('takes an upper-case extension alike', async () => {
    const upper = await file('CV.PDF', await fs.readFile(fixture('resume.pdf')));
    expect((await extractText(upper)).text).toContain(FIXTURE_CANDIDATE_NAME);
  });

  it.each([
    ['resume-protected.pdf', "Couldn't read resume-protected.pdf. The PDF may be damaged or password-protected."],
    ['resume-scanned.pdf', 'No text found in resume-scanned.pdf. It may be a scanned image; paste the text instead.'],
    ['resume-legacy.docx', "Couldn't read resume-legacy.docx. Save it as .docx (not .doc) and try again."],
  ])('refuses %s with its sentence', async (name, message) => {
    // A string given to `toThrow` only has to occur in the message. The sentence is made on the
    // reading thread, crosses over as plain text in `{ error }` and is thrown here as a new Error.
    await expect(extractText(fixture(name))).rejects.toThrow(message);
  });

  it('refuses a damaged PDF and a PDF holding only its header', async () => {
    const pdf = await fs.readFile(fixture('resume.pdf'));
    // The first 200 bytes keep the start of a real PDF and lose the rest, so the extension check
    // passes and the failure comes from the PDF reader.
    const damaged = await file('damaged.pdf', pdf.subarray(0, 200));
    await expect(extractText(damaged)).rejects.toThrow("Couldn't read damaged.pdf. The PDF may be damaged or password-protected.");
    const text = await file('notes.pdf', 'just some text, not a PDF');
    await expect(extractText(text)).rejects.toThrow("Couldn't read notes.pdf.");
  });

  it('the committed fixtures are what the generator makes', async () => {
    const fresh = path.join(dir, 'fresh');
    const names = await writeFixtures(fresh);
    for (const name of names) {
      // Byte equality requires the generator to give the same output on each run. After a change
      // to it, the committed fixtures have to be written again or this comparison fails.
      expect(Buffer.compare(await fs.readFile(path.join(fresh, name)), await fs.readFile(fixture(name))), name).toBe(0);
    }
  });

  it('a generated password PDF and image PDF behave as the committed ones', async () => {
    await expect(extractText(await file('locked.pdf', makeEncryptedPdf([['Secret']])))).rejects.toThrow('password-protected');
    await expect(extractText(await file('scan.pdf', makeImageOnlyPdf()))).rejects.toThrow('No text found in scan.pdf.');
    await expect(extractText(await file('old.docx', makeLegacyDoc()))).rejects.toThrow('(not .doc)');
    // The two empty paragraphs leave more than two line ends in the raw text; `normalise` brings
    // such a run down to two, which is one blank line.
    expect((await extractText(await file('made.docx', await makeDocx(['One', '', '', 'Two'])))).text).toBe('One\n\nTwo');
  });
});

describe('file types and sizes', () => {
  it.each([
    ['resume.doc', 'Unsupported file type ".doc". Use PDF, Word (.docx), .txt or .md.'],
    ['RESUME.DOC', 'Unsupported file type ".doc". Use PDF, Word (.docx), .txt or .md.'],
    ['resume', 'Unsupported file type ".". Use PDF, Word (.docx), .txt or .md.'],
    ['.md', 'Unsupported file type ".". Use PDF, Word (.docx), .txt or .md.'],
    ['notes.txt.bak', 'Unsupported file type ".bak". Use PDF, Word (.docx), .txt or .md.'],
  ])('refuses %s before reading it', async (name, message) => {
    // The files do not exist: the type is checked first.
    await expect(extractText(path.join(dir, 'missing', name))).rejects.toThrow(message);
  });

  // The folder part is removed first, so the dot in `folder.d/file` does not count. In `..md` the
  // last dot is at index 1, which gives `md`; in `.hidden` it is at index 0, which counts as no
  // extension.
  it.each([
    ['a.PDF', 'pdf'],
    ['archive.tar.md', 'md'],
    ['..md', 'md'],
    ['noext', ''],
    ['.hidden', ''],
    ['folder.d/file', ''],
  ])('extension of %s is "%s"', (name, ext) => {
    expect(fileExtension(name)).toBe(ext);
  });

  it('reads a file of exactly 10 MB and refuses one byte more', async () => {
    // One letter followed by spaces up to the limit: the file is as large as allowed, yet trimming
    // leaves a single character, so `chars` is 1 and the 60000-character cut plays no part.
    const content = Buffer.alloc(MAX_FILE_BYTES, ' ');
    content.write('a', 0);
    const exact = await file('exact.txt', content);
    const doc = await extractText(exact);
    expect(doc).toMatchObject({ chars: 1, truncated: false });

    const big = path.join(dir, 'big.md');
    await fs.writeFile(big, '');
    // Growing an empty file with `truncate` sets its size without writing 10 MB of content. The
    // size from `stat` is enough for the refusal, which comes before the content is read.
    await fs.truncate(big, MAX_FILE_BYTES + 1);
    await expect(extractText(big)).rejects.toThrow('big.md is larger than 10 MB.');
  });

  it('a missing file fails with a sentence naming it, not with a system code', async () => {
    await expect(extractText(path.join(dir, 'gone.txt'))).rejects.toThrow(
      'gone.txt could not be opened. The file or folder does not exist. It may have been moved or deleted.',
    );
  });

  // These files have bytes but no text: `normalise` trims them to an empty string, and that
  // result, not the file size, makes them empty.
  it.each([
    ['empty.txt', ''],
    ['blank.md', '  \n\n\t \r\n\u00a0'],
    ['bom.txt', '\ufeff\n'],
  ])('%s is empty', async (name, content) => {
    await expect(extractText(await file(name, content))).rejects.toThrow(`${name} is empty.`);
  });
});

describe('text clean-up', () => {
  // Line ends are unified first, so CRLF and a lone CR are both seen by the later steps. The six
  // line ends after "Second line" shrink to two, and the spaces before "Next" go with them.
  it('unifies line ends, drops spaces at line ends and keeps one blank line between paragraphs', async () => {
    const doc = await extractText(
      await file('talk.txt', 'First line\t\t\r\nSecond\u00a0\u00a0 line  \r\n\r\n\r\n\r\n\r\n\r\n  Next paragraph\rlast\t'),
    );
    expect(doc.text).toBe('First line\nSecond line\n\nNext paragraph\nlast');
  });

  // In the third case, removing the spaces around line ends leaves four line ends in a row, which
  // then become two. That order matters: with the spaces still between them, the line ends would
  // not form one run.
  it.each([
    ['tabs and no-break spaces in a row', 'a \t\u00a0 b', 'a b'],
    ['spaces around a line end', 'a   \n   b', 'a\nb'],
    ['blank lines of spaces', 'a\n   \n \t \n\nb', 'a\n\nb'],
    ['two line ends stay', 'a\n\nb', 'a\n\nb'],
    ['white space and a byte-order mark at the ends', '\ufeff \u2003 a \n', 'a'],
  ])('%s', (_name, input, expected) => {
    expect(normalise(input)).toBe(expected);
  });

  it('keeps exactly 60000 characters whole and cuts one more', async () => {
    const exact = await extractText(await file('exact.md', 'x'.repeat(60000)));
    expect(exact).toMatchObject({ chars: 60000, truncated: false });
    const over = await extractText(await file('over.md', `${'x'.repeat(60000)}y`));
    expect(over).toMatchObject({ chars: 60000, truncated: true });
    expect(over.text.endsWith('x')).toBe(true);
  });

  it('never cuts a character in half at the limit', async () => {
    // An emoji whose two halves straddle the limit is left out whole.
    const doc = await extractText(await file('emoji.txt', `${'a'.repeat(59999)}😀 tail`));
    // The emoji takes units 59999 and 60000, counted from 0, and the limit falls between them, so
    // 59999 are kept. `truncated` compares the full 60006 characters with the limit; comparing
    // `chars` with it would miss this cut.
    expect(doc).toMatchObject({ chars: 59999, truncated: true });
    expect(doc.text).toBe('a'.repeat(59999));
    expect(cutWhole('ab😀', 3)).toBe('ab');
    expect(cutWhole('ab😀', 4)).toBe('ab😀');
    // Here the limit of 2 falls between two whole emoji, so nothing has to be given back.
    expect(cutWhole('😀😀', 2)).toBe('😀');
  });

  it('decodes UTF-8 text files', async () => {
    const doc = await extractText(await file('notes.md', '# Résumé\n\nNaïve café – 東京'));
    expect(doc.text).toBe('# Résumé\n\nNaïve café – 東京');
  });
});

describe('long documents', () => {
  it('a long PDF is cut to 60000 characters', async () => {
    const line = 'Designed and shipped a resilient event pipeline for order tracking across regions.';
    // 900 lines of at least 86 characters come to more than 77,000, over the text limit. Twenty
    // pages are far below the page limit, so `truncated` can only come from the character cut.
    const pages = Array.from({ length: 20 }, (_, p) => Array.from({ length: 45 }, (_, l) => `${p}.${l} ${line}`));
    const doc = await extractText(await file('long.pdf', makeTextPdf(pages)));
    expect(doc).toMatchObject({ chars: 60000, truncated: true });
    expect(doc.text.startsWith('0.0 Designed')).toBe(true);
  });

  it('page texts are joined with a line end', async () => {
    const doc = await extractText(await file('two.pdf', makeTextPdf([['end of one'], ['start of two']])));
    expect(doc.text).toBe('end of one\nstart of two');
    expect(RESUME_PAGES).toHaveLength(2);
  });
});

describe('limits of the reading thread', () => {
  it('a PDF of 9,500 pages gives the text of its first 2,000, marked cut, and the main thread keeps answering', async () => {
    const pages = Array.from({ length: 9500 }, (_, p) => [`p${p + 1}`]);
    const long = await file('long-9500.pdf', makeTextPdf(pages));
    // The largest pause of this thread's event loop while the document is read.
    let worst = 0;
    // Taken after the PDF has been built and written, so that work on this thread does not count
    // as a pause.
    let last = performance.now();
    const tick = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
    }, 5);
    try {
      // A loaded machine may take long over it; the time limit has a test of its own.
      const doc = await extractText(long, { timeoutMs: 150_000 });
      // The 2,000 short lines make about 10,900 characters, well under the text limit, so the mark
      // comes from the pages left out.
      expect(doc.truncated).toBe(true);
      expect(doc.text.startsWith('p1\np2\np3\n')).toBe(true);
      expect(doc.text.endsWith(`\np${MAX_PDF_PAGES}`)).toBe(true);
      expect(doc.text.split('\n')).toHaveLength(MAX_PDF_PAGES);
    } finally {
      // Runs on failure as well; otherwise the interval would go on ticking during the later
      // tests.
      clearInterval(tick);
    }
    // Generous for a loaded machine: read on this thread, the pages held it for seconds.
    expect(worst).toBeLessThan(1000);
  }, 180_000);

  it('a .docx whose parts unpack to more than 50 MB is refused from its directory, before anything is unpacked', async () => {
    const zip = await JSZip.loadAsync(await makeDocx(['Real text']));
    zip.file('word/media/image1.png', new Uint8Array(60 * 1024 * 1024), { compression: 'DEFLATE', date: new Date(0) });
    const bomb = await zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
    // Being far below the 10 MB file limit, the archive passes the size check, and the refusal has
    // to come from the unpacked size.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    expect(unpackedSize(bomb)).toBeGreaterThan(MAX_DOCX_UNPACKED_BYTES);
    await expect(extractText(await file('bomb.docx', bomb))).rejects.toThrow(
      'bomb.docx unpacks to more than 50 MB, too much to read as a document. Save it again without large pictures, or paste the text instead.',
    );
  }, 30_000);

  it('the unpacked size is the sum of the directory entries; an archive without a directory gives 0', async () => {
    const zip = new JSZip();
    zip.file('a.txt', 'x'.repeat(1000));
    zip.file('b/c.txt', 'y'.repeat(234));
    // 1000 + 234: the sum uses the unpacked sizes in the directory, although the parts are stored
    // compressed.
    expect(unpackedSize(await zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' }))).toBe(1234);
    expect(unpackedSize(makeLegacyDoc())).toBe(0);
    // With no bytes the search for the end record would start at -22, so its loop never runs and
    // the result is 0.
    expect(unpackedSize(new Uint8Array(0))).toBe(0);
  });

  it('a reading that takes too long is stopped with a sentence', async () => {
    const pages = Array.from({ length: 3000 }, (_, p) => [`Page ${p + 1}.`]);
    const slow = await file('slow.pdf', makeTextPdf(pages));
    // 300 ms rounds to 0 seconds, which is raised to 1, hence "1 second" in the singular. The
    // pattern is anchored at both ends, so it checks the whole sentence.
    await expect(extractText(slow, { timeoutMs: 300 })).rejects.toThrow(
      /^Reading slow\.pdf took longer than 1 second, so it was stopped\. Save a shorter version of it, or paste the text instead\.$/,
    );
    // The timeout ended the thread, so this read passes only if a new one is started.
    await expect(extractText(await file('after.txt', 'read after the stop'))).resolves.toMatchObject({ text: 'read after the stop' });
  }, 30_000);

  it('a reading that needs more memory than its cap is stopped with a sentence', async () => {
    const pages = Array.from({ length: 3000 }, (_, p) => [`Page ${p + 1} ${'words '.repeat(60)}`]);
    const heavy = await file('heavy.pdf', makeTextPdf(pages));
    // A cap different from the kept thread's makes `start` end that thread and open one with 4 MB,
    // since the cap is fixed when a thread is created.
    await expect(extractText(heavy, { memoryMb: 4 })).rejects.toThrow(
      'heavy.pdf needs more memory to read than a document may take, so it was stopped. Save a shorter version of it, or paste the text instead.',
    );
    // The stopped thread is replaced: the next import reads as ever.
    expect((await extractText(fixture('resume.pdf'))).text).toContain(FIXTURE_CANDIDATE_NAME);
  }, 30_000);

  it('imports asked for at once are read one after the other on the kept thread, each with its own answer', async () => {
    const names = ['a.txt', 'b.md', 'c.txt'];
    for (const name of names) await file(name, `text of ${name}`);
    // The missing file's error is caught and turned into its message, so `Promise.all` still
    // resolves and the other three answers can be checked beside it.
    const docs = await Promise.all([...names.map((n) => extractText(path.join(dir, n))), extractText(path.join(dir, 'none.txt')).catch((e: Error) => e.message)]);
    expect(docs.slice(0, 3).map((d) => (d as { text: string }).text)).toEqual(names.map((n) => `text of ${n}`));
    expect(docs[3]).toBe('none.txt could not be opened. The file or folder does not exist. It may have been moved or deleted.');
  });

  // Opening a pipe for reading normally waits for a writer; the non-blocking open returns at once,
  // and `stat` then shows that it is no regular file. The `mkfifo` command has to exist on the
  // machine.
  it.each([
    ['a folder', async (at: string) => void (await fs.mkdir(at))],
    ['a named pipe', async (at: string) => void execFileSync('mkfifo', [at])],
  ])('%s is refused at once as no document', async (_name, make) => {
    // The `.txt` ending gets the path past the extension check, so the refusal comes from the kind
    // of file. The random part keeps the two cases from meeting at one path.
    const at = path.join(dir, `odd-${Math.random().toString(36).slice(2)}.txt`);
    await make(at);
    await expect(extractText(at)).rejects.toThrow(`${path.basename(at)} is not a document file. Choose a PDF, Word (.docx), .txt or .md file.`);
  });
});
