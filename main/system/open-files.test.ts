// The main process's open-file limit. Node raises its soft limit to the hard
// limit as it starts (there is no call for it in Node's API), so the main
// process of the Chromium host runs with every handle the system allows it,
// however low the soft limit of the shell that started it.

import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../env.js';

const READ_LIMITS = `
const row = require('node:fs').readFileSync('/proc/self/limits', 'utf8').split('\\n').find((line) => line.startsWith('Max open files'));
const [soft, hard] = row.slice('Max open files'.length).trim().split(/\\s+/);
process.stdout.write(JSON.stringify({ soft, hard }));
`;

describe.runIf(process.platform === 'linux')('the open-file limit of the main process', () => {
  it('is raised to the hard limit at start, from a soft limit of 256', () => {
    const hard = execFileSync('bash', ['-c', 'ulimit -H -n'], { encoding: 'utf8' }).trim();
    const seen = JSON.parse(
      execFileSync('bash', ['-c', 'ulimit -S -n 256 && exec "$0" "$@"', process.execPath, '--import', 'tsx', '--eval', READ_LIMITS], {
        cwd: REPO_ROOT,
        encoding: 'utf8',
      }),
    ) as { soft: string; hard: string };
    expect(seen).toEqual({ soft: hard === 'unlimited' ? seen.soft : hard, hard });
    expect(seen.soft).not.toBe('256');
  });
});
