// Document import: a PDF, Word .docx, .txt or .md file turned into plain text
// for a profile field or the teleprompter script. The PDF and Word readers are
// loaded when the first document of their kind comes in, not at start-up.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { ImportedDocument } from '../../bridge/types.js';
import { cutWhole } from '../../core/text.js';
import { ensureIteratorHelpers } from './iterator-helpers.js';

export const SUPPORTED_EXTENSIONS = Object.freeze(['pdf', 'docx', 'txt', 'md'] as const);
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_TEXT_CHARS = 60000;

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

/** The text of every page of a PDF, one page after another with a line end between them. */
export async function pdfText(buffer: Uint8Array, name: string): Promise<string> {
  try {
    const { extractText, getDocumentProxy } = await loadPdfReader();
    // The reader takes its own copy: it refuses a Node Buffer and detaches what it is given.
    // Only errors reach the console, not the warnings about a file that had to be repaired.
    const document = await getDocumentProxy(new Uint8Array(buffer), { verbosity: 0 });
    try {
      const { text } = await extractText(document, { mergePages: false });
      return text.join('\n');
    } finally {
      await document.loadingTask.destroy();
    }
  } catch (err) {
    throw readFailure(`Couldn't read ${name}. The PDF may be damaged or password-protected.`, err);
  }
}

/** The raw text of a Word .docx document. */
export async function docxText(buffer: Uint8Array, name: string): Promise<string> {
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
 * Reads one document and returns its text. Every refusal is an error whose
 * message is for the candidate; a missing or unreadable file fails with the
 * file system's own message.
 */
export async function extractText(file: string): Promise<ImportedDocument> {
  const name = path.basename(file);
  const ext = fileExtension(name);
  if (!(SUPPORTED_EXTENSIONS as readonly string[]).includes(ext)) {
    throw new Error(`Unsupported file type ".${ext}". Use PDF, Word (.docx), .txt or .md.`);
  }

  // The size check comes before the read, so nothing over the limit is loaded.
  const handle = await fs.open(file, 'r');
  let bytes: Uint8Array;
  try {
    const { size } = await handle.stat();
    if (size > MAX_FILE_BYTES) throw new Error(`${name} is larger than 10 MB.`);
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  if (bytes.length > MAX_FILE_BYTES) throw new Error(`${name} is larger than 10 MB.`);

  let raw: string;
  if (ext === 'pdf') raw = await pdfText(bytes, name);
  else if (ext === 'docx') raw = await docxText(bytes, name);
  else raw = new TextDecoder('utf-8').decode(bytes);

  const normal = normalise(raw);
  if (normal === '') {
    throw new Error(ext === 'pdf' ? `No text found in ${name}. It may be a scanned image; paste the text instead.` : `${name} is empty.`);
  }
  const text = cutWhole(normal, MAX_TEXT_CHARS);
  return { name, text, chars: text.length, truncated: normal.length > MAX_TEXT_CHARS };
}
