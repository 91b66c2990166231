// The thread that reads one document for `extractText`: it answers once,
// with the document or with the sentence of its refusal, and is then ended.

import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../../core/errors.js';
import { readDocument, type ImportReply } from './import.js';

const { file } = workerData as { file: string };
let reply: ImportReply;
try {
  reply = { doc: await readDocument(file) };
} catch (err) {
  reply = { error: errorMessage(err) };
}
parentPort?.postMessage(reply);
