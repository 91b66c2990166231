// Document import: a PDF, Word .docx, .txt or .md file turned into plain text
// for a profile field or the teleprompter script. The reading runs on a
// thread of its own (import-worker.ts), which loads the PDF and Word readers
// when a document of their kind comes in, never at start-up.

import { constants, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ImportedDocument } from '../../bridge/types.js';
import { errorMessage, systemSentence } from '../../core/errors.js';
import { cutWhole } from '../../core/text.js';
import { ensureIteratorHelpers } from './iterator-helpers.js';

export const SUPPORTED_EXTENSIONS = Object.freeze(['pdf', 'docx', 'txt', 'md'] as const);
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_TEXT_CHARS = 60000;
/** Pages of a PDF past this one are not read; the text is then marked cut. */
export const MAX_PDF_PAGES = 2000;
/** A .docx whose parts unpack to more than this is refused before it is unpacked. */
export const MAX_DOCX_UNPACKED_BYTES = 50 * 1024 * 1024;

/** The lower-cased part of a file's base name after its last dot; empty without one, or for a leading dot alone. */
export function fileExtension(name: string): string {
  const base = path.basename(name);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot + 1).toLowerCase();
}

/**
 * Cleans extracted text: unified line ends, runs of spaces, tabs and no-break
 * spaces made one space, no spaces around line ends, at most one blank line in
 * a row, trimmed.
 */
export function normalise(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t\u00a0]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export { cutWhole };

let pdfReader: Promise<typeof import('unpdf')> | undefined;
let docxReader: Promise<typeof import('mammoth')> | undefined;

function loadPdfReader(): Promise<typeof import('unpdf')> {
  if (!pdfReader) {
    ensureIteratorHelpers();
    pdfReader = import('unpdf');
    pdfReader.catch(() => {
      pdfReader = undefined;
    });
  }
  return pdfReader;
}

function loadDocxReader(): Promise<typeof import('mammoth')> {
  if (!docxReader) {
    docxReader = import('mammoth');
    docxReader.catch(() => {
      docxReader = undefined;
    });
  }
  return docxReader;
}

function readFailure(message: string, cause: unknown): Error {
  return new Error(message, { cause });
}

/** The text of a PDF, and whether pages past `MAX_PDF_PAGES` were left out. */
export interface PdfText {
  text: string;
  pagesLeftOut: boolean;
}

/**
 * The text of the first `MAX_PDF_PAGES` pages of a PDF, one page after another
 * with a line end between them.
 */
export async function pdfText(buffer: Uint8Array, name: string, maxPages: number = MAX_PDF_PAGES): Promise<PdfText> {
  try {
    const { extractText, getDocumentProxy } = await loadPdfReader();
    // The reader takes its own copy: it refuses a Node Buffer and detaches what it is given.
    // Only errors reach the console, not the warnings about a file that had to be repaired.
    const document = await getDocumentProxy(new Uint8Array(buffer), { verbosity: 0 });
    try {
      const count = Math.min(document.numPages, maxPages);
      const pages = Array.from({ length: count }, (_, i) => i + 1);
      const { text } = await extractText(document, { mergePages: false, pages });
      return { text: text.join('\n'), pagesLeftOut: document.numPages > count };
    } finally {
      await document.loadingTask.destroy();
    }
  } catch (err) {
    throw readFailure(`Couldn't read ${name}. The PDF may be damaged or password-protected.`, err);
  }
}

/** The raw text of a Word .docx document; one whose parts unpack to more than `MAX_DOCX_UNPACKED_BYTES` is refused unread. */
export async function docxText(buffer: Uint8Array, name: string): Promise<string> {
  if (unpackedSize(buffer) > MAX_DOCX_UNPACKED_BYTES) {
    throw new Error(
      `${name} unpacks to more than 50 MB, too much to read as a document. Save it again without large pictures, or paste the text instead.`,
    );
  }
  try {
    const mammoth = await loadDocxReader();
    const extract = mammoth.extractRawText ?? (mammoth as unknown as { default: typeof mammoth }).default.extractRawText;
    const result = await extract({ buffer: Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength) });
    return result.value;
  } catch (err) {
    throw readFailure(`Couldn't read ${name}. Save it as .docx (not .doc) and try again.`, err);
  }
}

/**
 * Reads one document and returns its text, here on this thread. Every
 * refusal is an error whose message is for the candidate.
 */
export async function readDocument(file: string): Promise<ImportedDocument> {
  const name = path.basename(file);
  const ext = checkedExtension(name);

  // The size check comes before the read, so nothing over the limit is loaded;
  // only a regular file is read, and opening one never waits.
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (err) {
    throw new Error(`${name} could not be opened. ${systemSentence(err, { withPath: false })}`, { cause: err });
  }
  let bytes: Uint8Array;
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(`${name} is not a document file. Choose a PDF, Word (.docx), .txt or .md file.`);
    if (stats.size > MAX_FILE_BYTES) throw new Error(`${name} is larger than 10 MB.`);
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  if (bytes.length > MAX_FILE_BYTES) throw new Error(`${name} is larger than 10 MB.`);

  let raw: string;
  let cut = false;
  if (ext === 'pdf') {
    const pdf = await pdfText(bytes, name);
    raw = pdf.text;
    cut = pdf.pagesLeftOut;
  } else if (ext === 'docx') raw = await docxText(bytes, name);
  else raw = new TextDecoder('utf-8').decode(bytes);

  const normal = normalise(raw);
  if (normal === '') {
    throw new Error(ext === 'pdf' ? `No text found in ${name}. It may be a scanned image; paste the text instead.` : `${name} is empty.`);
  }
  const text = cutWhole(normal, MAX_TEXT_CHARS);
  return { name, text, chars: text.length, truncated: cut || normal.length > MAX_TEXT_CHARS };
}

function checkedExtension(name: string): string {
  const ext = fileExtension(name);
  if (!(SUPPORTED_EXTENSIONS as readonly string[]).includes(ext)) {
    throw new Error(`Unsupported file type ".${ext}". Use PDF, Word (.docx), .txt or .md.`);
  }
  return ext;
}

// ---- the zip directory of a .docx -------------------------------------------------------

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const ZIP64_MARK = 0xffffffff;

/**
 * The sum of the unpacked sizes of every part of a zip archive, read from its
 * central directory without unpacking anything. A size the directory does not
 * state in 32 bits counts as endless. An archive whose directory cannot be
 * found gives 0: the reader then says that it is no .docx.
 */
export function unpackedSize(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record: 22 bytes and a comment of at most 65535 bytes, at the very end.
  let end = -1;
  for (let at = bytes.length - 22; at >= 0 && at >= bytes.length - 22 - 0xffff; at--) {
    if (view.getUint32(at, true) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) return 0;
  const entries = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  if (entries === 0xffff || at === ZIP64_MARK) return Infinity;
  let total = 0;
  for (let i = 0; i < entries; i++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== DIRECTORY_ENTRY) return total;
    const size = view.getUint32(at + 24, true);
    if (size === ZIP64_MARK) return Infinity;
    total += size;
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return total;
}

// ---- the import thread ----------------------------------------------------------------------

export interface ImportLimits {
  /** The longest an import may take; default 30 s. */
  timeoutMs?: number;
  /** The reading thread's heap; default 512 MB. */
  memoryMb?: number;
}

export const IMPORT_TIMEOUT_MS = 30_000;
export const IMPORT_MEMORY_MB = 512;

/** How the reading thread answers. */
export type ImportReply = { doc: ImportedDocument } | { error: string };

const WORKER_ENTRY = new URL(`./import-worker${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url);

/**
 * The program that starts the reading thread. Run from TypeScript sources,
 * the thread first registers the same TypeScript loader that runs this
 * process, then loads its entry.
 */
function workerProgram(): { code: string | URL; eval: boolean; data: Record<string, string> } {
  if (!/\.ts$/.test(WORKER_ENTRY.pathname)) return { code: WORKER_ENTRY, eval: false, data: {} };
  const require = createRequire(import.meta.url);
  const tsxPackage = require.resolve('tsx/package.json');
  const exports = (JSON.parse(readFileSync(tsxPackage, 'utf8')) as { exports: Record<string, { import: { default: string } }> }).exports;
  const api = pathToFileURL(path.join(path.dirname(tsxPackage), exports['./esm/api']!.import.default)).href;
  const code = [
    "const { workerData } = require('node:worker_threads');",
    'import(workerData.loader).then((tsx) => { tsx.register(); return import(workerData.entry); });',
  ].join('\n');
  return { code, eval: true, data: { loader: api, entry: WORKER_ENTRY.href } };
}

/** How long an idle reading thread is kept for the next import before it is ended. */
export const IMPORT_THREAD_IDLE_MS = 60_000;

/**
 * The reading thread, kept between imports so that only the first one pays
 * for starting it and loading the readers. Imports run one at a time; a
 * thread that goes over its time or memory, or fails, is ended and the next
 * import starts a fresh one. An idle thread never keeps the process alive.
 */
class ReadingThread {
  private worker: Worker | undefined;
  private memoryMb = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private idle: NodeJS.Timeout | undefined;
  private asked = 0;

  read(file: string, limits: ImportLimits): Promise<ImportReply> {
    const run = this.queue.then(() => this.readNow(file, limits));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private start(memoryMb: number): Worker {
    if (this.worker && this.memoryMb === memoryMb) return this.worker;
    this.end();
    const program = workerProgram();
    const worker = new Worker(program.code, {
      eval: program.eval,
      workerData: program.data,
      resourceLimits: { maxOldGenerationSizeMb: memoryMb, maxYoungGenerationSizeMb: 32 },
      stdout: false,
      stderr: false,
    });
    // A thread that ends of itself is forgotten, so the next import starts another.
    worker.once('exit', () => {
      if (this.worker === worker) this.worker = undefined;
    });
    this.worker = worker;
    this.memoryMb = memoryMb;
    return worker;
  }

  private end(): void {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) void worker.terminate();
  }

  private async readNow(file: string, limits: ImportLimits): Promise<ImportReply> {
    const name = path.basename(file);
    const timeoutMs = limits.timeoutMs ?? IMPORT_TIMEOUT_MS;
    clearTimeout(this.idle);
    const worker = this.start(limits.memoryMb ?? IMPORT_MEMORY_MB);
    worker.ref();
    const id = (this.asked += 1);
    let failed = true;
    try {
      const reply = await new Promise<ImportReply>((resolve, reject) => {
        const timer = setTimeout(() => {
          const seconds = Math.max(1, Math.round(timeoutMs / 1000));
          reject(
            new Error(
              `Reading ${name} took longer than ${seconds} second${seconds === 1 ? '' : 's'}, so it was stopped. Save a shorter version of it, or paste the text instead.`,
            ),
          );
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          worker.off('message', onMessage);
          worker.off('error', onError);
          worker.off('exit', onExit);
        };
        const onMessage = (message: { id: number; reply: ImportReply }) => {
          if (message.id !== id) return;
          done();
          resolve(message.reply);
        };
        const onError = (err: NodeJS.ErrnoException) => {
          done();
          if (err.code === 'ERR_WORKER_OUT_OF_MEMORY') {
            reject(new Error(`${name} needs more memory to read than a document may take, so it was stopped. Save a shorter version of it, or paste the text instead.`));
          } else reject(new Error(`Couldn't read ${name}: ${errorMessage(err)}`, { cause: err }));
        };
        const onExit = (code: number) => {
          done();
          reject(new Error(`Couldn't read ${name}: the reader stopped (code ${code}). Try again, or paste the text instead.`));
        };
        worker.on('message', onMessage);
        worker.on('error', onError);
        worker.on('exit', onExit);
        worker.postMessage({ id, file });
      });
      failed = false;
      return reply;
    } finally {
      if (failed) this.end();
      else if (this.worker === worker) {
        worker.unref();
        this.idle = setTimeout(() => {
          if (this.worker === worker) this.end();
        }, IMPORT_THREAD_IDLE_MS);
        this.idle.unref();
      }
    }
  }
}

const readingThread = new ReadingThread();

/**
 * Reads one document and returns its text. The reading runs on a thread of
 * its own with a memory cap and a time limit, so a long or hostile document
 * never holds up the main process; the thread is stopped when it goes over
 * either. Every refusal is an error whose message is for the candidate.
 */
export async function extractText(file: string, limits: ImportLimits = {}): Promise<ImportedDocument> {
  checkedExtension(path.basename(file));
  const reply = await readingThread.read(file, limits);
  if ('error' in reply) throw new Error(reply.error);
  return reply.doc;
}
