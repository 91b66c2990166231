/*
 * Checks the zenity, xdg-open and secret-tool adapters and the search for Chromium without showing
 * a dialog or touching the user's keyring. For dialogs and links, a scripted Commands object
 * records each call and returns prepared results, so the tests can compare exact argument lists.
 * The main secret store test goes through real child processes instead, with a small shell script
 * found on a one-folder PATH. The Chromium cases pass in both the environment and the file check,
 * so what is installed on the machine does not matter.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './executable.js';
import { NO_DIALOG_PROGRAM, secretToolStore, systemCommands, xdgShell, zenityDialogs, zenityPageDialog, type CommandResult, type Commands } from './system.js';

/** Programs that record their calls and answer from a script. */
function scripted(installed: string[], answer: (name: string, args: readonly string[], input?: string) => CommandResult = () => ({ code: 0, stdout: '', stderr: '' })) {
  // Both arrays are returned as they are and filled later, so a test reads them after its calls.
  const runs: Array<{ name: string; args: readonly string[]; input?: string }> = [];
  const launches: string[][] = [];
  // Only has looks at the installed list. Unlike the real commands, run answers even for a program
  // that is not on it, so a test must check runs to see that nothing was called.
  const commands: Commands = {
    has: (name) => installed.includes(name),
    run: async (name, args, input) => {
      runs.push({ name, args, input });
      return answer(name, args, input);
    },
    launch: async (name, args) => {
      launches.push([name, ...args]);
      return '';
    },
  };
  return { commands, runs, launches };
}

describe('dialogs', () => {
  it('without zenity or without a display: open and save answer cancelled with why, an error box goes to standard error', async () => {
    // Each pair breaks one half of the condition for using zenity: first the program is missing,
    // then the display.
    for (const [installed, display] of [
      [[], true],
      [['zenity'], false],
    ] as const) {
      const { commands, runs } = scripted([...installed]);
      const written: string[] = [];
      const dialogs = zenityDialogs(commands, () => display, (text) => written.push(text));
      expect(await dialogs.showOpenDialog(undefined, { title: 'Import' })).toEqual({ canceled: true, filePaths: [], unavailable: NO_DIALOG_PROGRAM });
      expect(await dialogs.showSaveDialog(undefined, { defaultPath: '/tmp/debrief.pdf' })).toEqual({ canceled: true, unavailable: NO_DIALOG_PROGRAM });
      await dialogs.showErrorBox('The answer service did not start', 'Port 8787 is in use.');
      expect(written).toEqual(['The answer service did not start\nPort 8787 is in use.\n']);
      expect(runs).toEqual([]);
    }
    expect(NO_DIALOG_PROGRAM).toBe('This computer has no file dialog program; install zenity.');
  });

  it('a zenity that cannot be started answers as no dialog program, not as a cancel', async () => {
    // A null code means the program never ran, although has found it. Exit code 1 would be the
    // user's cancel and carry no unavailable reason.
    const { commands } = scripted(['zenity'], () => ({ code: null, stdout: '', stderr: 'spawn EACCES' }));
    const dialogs = zenityDialogs(commands, () => true, () => undefined);
    expect(await dialogs.showOpenDialog(undefined, {})).toEqual({ canceled: true, filePaths: [], unavailable: NO_DIALOG_PROGRAM });
    expect(await dialogs.showSaveDialog(undefined, {})).toEqual({ canceled: true, unavailable: NO_DIALOG_PROGRAM });
  });

  it('with zenity and a display: the choice comes back, cancelling is cancelled, no text becomes markup or an option', async () => {
    // One result per dialog, taken in call order: open, open, save, error box. Adding or moving a
    // call below means changing this list too.
    const answers: CommandResult[] = [
      { code: 0, stdout: '/home/me/resume.pdf\n/home/me/notes.md\n', stderr: '' },
      { code: 1, stdout: '', stderr: '' },
      { code: 0, stdout: '/home/me/Acme · 2025-01-31.pdf\n', stderr: '' },
      { code: 0, stdout: '', stderr: '' },
    ];
    const { commands, runs } = scripted(['zenity'], () => answers.shift()!);
    const dialogs = zenityDialogs(commands, () => true, () => undefined);
    const filters = [{ name: 'Documents', extensions: ['pdf', 'docx'] }];
    // Splitting the output at newlines gives three pieces, the last one empty; the empty one is
    // dropped and two paths remain.
    expect(await dialogs.showOpenDialog(undefined, { title: 'Import', multiple: true, filters })).toEqual({
      canceled: false,
      filePaths: ['/home/me/resume.pdf', '/home/me/notes.md'],
    });
    expect(await dialogs.showOpenDialog(undefined, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showSaveDialog(undefined, { defaultPath: 'Acme · 2025-01-31.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] })).toEqual({
      canceled: false,
      filePath: '/home/me/Acme · 2025-01-31.pdf',
    });
    // Joined as --title=--help, the title stays a value and cannot act as an option, and
    // --no-markup leaves the tags as plain text.
    await dialogs.showErrorBox('--help', '<b>not bold</b>');
    expect(runs.map((r) => r.args)).toEqual([
      ['--file-selection', '--title=Import', '--multiple', '--separator=\n', '--file-filter=Documents | *.pdf *.docx'],
      ['--file-selection'],
      ['--file-selection', '--save', '--confirm-overwrite', '--filename=Acme · 2025-01-31.pdf', '--file-filter=PDF | *.pdf'],
      ['--error', '--no-markup', '--title=--help', '--text=<b>not bold</b>'],
    ]);
  });

  // Each row gives the kind, zenity's exit code, its output and the expected answer. An alert
  // counts as accepted whatever the code; a prompt loses the one newline zenity adds, so "typed\n"
  // becomes "typed".
  it.each([
    ['alert', 0, '', { accept: true }],
    ['confirm', 0, '', { accept: true }],
    ['confirm', 1, '', { accept: false }],
    ['prompt', 0, 'typed\n', { accept: true, text: 'typed' }],
    ['prompt', 1, '', { accept: false }],
  ] as const)('a page %s answered with exit code %i', async (kind, code, stdout, expected) => {
    const { commands } = scripted(['zenity'], () => ({ code, stdout, stderr: '' }));
    expect(await zenityPageDialog(commands, kind, 'Delete every session?', 'x')).toEqual(expected);
  });
});

describe('links and folders', () => {
  it('hands only https: and mailto: to xdg-open; other schemes are dropped and noted', async () => {
    const { commands, launches } = scripted(['xdg-open']);
    const notes: string[] = [];
    const shell = xdgShell(commands, (line) => notes.push(line));
    for (const url of ['https://example.com/mac', 'mailto:a@example.com', 'http://example.com', 'file:///etc/passwd', 'javascript:alert(1)', 'x-apple.systempreferences:com.apple.preference.security', 'not a url']) {
      await shell.openExternal(url);
    }
    expect(launches).toEqual([
      ['xdg-open', 'https://example.com/mac'],
      ['xdg-open', 'mailto:a@example.com'],
    ]);
    // Seven addresses went in and two were launched, so each of the other five left one note.
    expect(notes).toHaveLength(5);
    // The path is checked before xdg-open is started, so a missing folder gives this answer
    // without a launch.
    expect(await shell.openPath('/no/such/folder')).toBe('/no/such/folder does not exist.');
    expect(await shell.openPath(tmpdir())).toBe('');
    expect(launches.at(-1)).toEqual(['xdg-open', tmpdir()]);
  });

  it('reports a missing xdg-open', async () => {
    // An empty PATH finds no program. The folder does exist, so the answer comes from the launch
    // and not from the check before it.
    const shell = xdgShell(systemCommands(''), () => undefined);
    expect(await shell.openPath(tmpdir())).toBe('xdg-open is not installed.');
  });
});

describe('the secret store', () => {
  let bin: string;
  let keyring: string;

  beforeAll(() => {
    // A stand-in for secret-tool: one secret per attribute list, kept in a file.
    bin = mkdtempSync(join(tmpdir(), 'velnor-secret-tool-'));
    keyring = join(bin, 'keyring');
    // The store branch drops the label, so both branches build the same key from the attributes. A
    // lookup takes the last matching line and cuts up to the first equals sign, which keeps the
    // padding at the end of the base64 key. A missing keyring file must exit with 1 silently: an
    // error text from grep would make the store take the keyring for unavailable.
    writeFileSync(
      join(bin, 'secret-tool'),
      `#!/bin/sh
keyring=${JSON.stringify(keyring)}
cmd=$1; shift
if [ "$cmd" = store ]; then shift; key="$*"; secret=$(cat); echo "$key=$secret" >> "$keyring"; exit 0; fi
if [ "$cmd" = lookup ]; then key="$*"; [ -f "$keyring" ] || exit 1; line=$(grep -F "$key=" "$keyring" | tail -n 1); [ -n "$line" ] || exit 1; printf '%s' "\${line#*=}"; exit 0; fi
exit 2
`,
    );
    // A newly written file has no execute permission, and the store starts this one as a program.
    chmodSync(join(bin, 'secret-tool'), 0o755);
  });

  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  it('encrypts under a key kept in the keyring; another store on the same keyring decrypts', async () => {
    const store = secretToolStore(systemCommands(bin));
    // The keyring is still empty here: a silent exit code 1 already counts as a keyring that
    // answers. The key is made by the first encryption.
    expect(await store.isEncryptionAvailable()).toBe(true);
    const bytes = await store.encryptString('device-1.c2VjcmV0');
    expect(new TextDecoder().decode(bytes)).not.toContain('device-1');
    // The key went in through standard input, once.
    expect(readFileSync(keyring, 'utf8').trim().split('\n')).toHaveLength(1);
    // A new store has no key in memory, so it can decrypt only with the one read back from the
    // keyring.
    const again = secretToolStore(systemCommands(bin));
    expect(await again.decryptString(bytes)).toBe('device-1.c2VjcmV0');
    const tampered = Uint8Array.from(bytes);
    // The data is 2 bytes of version, 12 of IV, 16 of tag and then the text, here 17 bytes, so the
    // last byte belongs to the encrypted text. One flipped bit there makes the GCM tag check fail.
    tampered[tampered.length - 1] ^= 1;
    await expect(again.decryptString(tampered)).rejects.toThrow(/could not be decrypted/);
    // These 20 bytes are fewer than the 30 that version, IV and tag take up, so they are turned
    // down before any decryption.
    await expect(again.decryptString(new TextEncoder().encode('plain text, not ours'))).rejects.toThrow(/not encrypted by this store/);
  });

  it('without secret-tool, or without a keyring that answers, encryption is unavailable', async () => {
    const none = secretToolStore(systemCommands(''));
    expect(await none.isEncryptionAvailable()).toBe(false);
    await expect(none.encryptString('x')).rejects.toThrow(/Encryption is not available/);
    // The same exit code as for a secret that is not there yet; only the text on standard error
    // tells that no keyring answered.
    const { commands } = scripted(['secret-tool'], () => ({ code: 1, stdout: '', stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY' }));
    expect(await secretToolStore(commands).isEncryptionAvailable()).toBe(false);
  });
});

describe('which Chromium runs', () => {
  const present = (files: string[]) => (file: string) => files.includes(file);

  // In the first two rows both files exist, so they show precedence: the variable beats the
  // install places, and those beat PATH. The last row also shows that a PATH folder without a
  // browser is passed over.
  it.each([
    ['VELNOR_CHROMIUM first', { VELNOR_CHROMIUM: '/opt/chromium/chrome', PATH: '/usr/bin' }, ['/opt/chromium/chrome', '/usr/bin/chromium'], '/opt/chromium/chrome'],
    ['the usual install place', { PATH: '/opt/bin' }, ['/usr/bin/chromium', '/opt/bin/chromium'], '/usr/bin/chromium'],
    ['a later install place', {}, ['/usr/bin/chromium-browser'], '/usr/bin/chromium-browser'],
    ['PATH last', { PATH: '/nope:/opt/bin' }, ['/opt/bin/google-chrome'], '/opt/bin/google-chrome'],
  ])('%s', (_what, env, files, expected) => {
    expect(findChromium(env, present(files))).toBe(expected);
  });

  it('says what is wrong when VELNOR_CHROMIUM names nothing runnable or none is installed', () => {
    // A usable Chromium is present, yet a wrong VELNOR_CHROMIUM is an error: the search does not
    // fall back to another browser behind the user's explicit choice.
    expect(() => findChromium({ VELNOR_CHROMIUM: '/nope/chrome' }, present(['/usr/bin/chromium']))).toThrow('VELNOR_CHROMIUM names /nope/chrome, which is not a program that can be run.');
    expect(() => findChromium({ PATH: '/opt/bin' }, present([]))).toThrow(/Chromium is not installed/);
  });
});
