// The reading thread of `extractText`: it reads one document at each request
// and answers with the document or with the sentence of its refusal. The
// main process ends it when it goes over its time or memory.

import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../../core/errors.js';
import { readDocument, type ImportReply } from './import.js';

parentPort?.on('message', async ({ id, file }: { id: number; file: string }) => {
  let reply: ImportReply;
  try {
    reply = { doc: await readDocument(file) };
  } catch (err) {
    reply = { error: errorMessage(err) };
  }
  parentPort?.postMessage({ id, reply });
});
