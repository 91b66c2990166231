// A process that runs the embedded service as the main process does, for a
// test that starts it with few file handles: it prints {"port"} once the
// service listens, then, for each line "save" on its input, saves a file whole
// and sends the desktop's own request, and prints what came of both; it ends
// when its input closes.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { errorMessage } from '../../core/errors.js';
import { writeFileAtomic } from '../../main/stores/atomic.js';
import { startEmbeddedApi } from '../app.js';

const SECRET = 'connection-test-key';

function openFileLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((row) => row.startsWith('Max open files'));
  return Number(line?.split(/\s+/)[3]);
}

const limit = openFileLimit();
const url = await startEmbeddedApi({}, SECRET);
const folder = mkdtempSync(path.join(tmpdir(), 'velnor-few-handles-'));
process.stdout.write(`${JSON.stringify({ port: Number(new URL(url).port) })}\n`);

for await (const line of createInterface({ input: process.stdin })) {
  if (line !== 'save') continue;
  let saved: true | string = true;
  try {
    await writeFileAtomic(path.join(folder, 'profile.json'), JSON.stringify({ resume: 'Ten years of backend work.' }), { mode: 0o600 });
  } catch (err) {
    saved = errorMessage(err);
  }
  let status: number | string;
  try {
    status = (await fetch(`${url}/v1/nowhere`, { headers: { Authorization: `Bearer ${SECRET}` } })).status;
  } catch (err) {
    status = err instanceof Error ? `${err.message} ${String((err as { cause?: unknown }).cause)}` : String(err);
  }
  process.stdout.write(`${JSON.stringify({ saved, status, limit })}\n`);
}
// Input closed: the test is over.
rmSync(folder, { recursive: true, force: true });
process.exit(0);
