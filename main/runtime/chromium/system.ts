// The desktop programs the Chromium host leans on: zenity for dialogs,
// xdg-open for links and folders, secret-tool (libsecret) for the secret
// store. Each is optional; where one is missing the host says so plainly.

import { execFile, spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import type {
  DialogPort,
  FileFilter,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  SecretStore,
  ShellPort,
} from '../port.js';
import { isExternalAllowed } from '../links.js';
import { errorMessage } from '../../../core/errors.js';
import { findOnPath } from '../../platform/voice-programs.js';

export interface CommandResult {
  /** The exit code; null when the program could not be started or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs programs found on a PATH. */
export interface Commands {
  has(name: string): boolean;
  run(name: string, args: readonly string[], input?: string): Promise<CommandResult>;
  /** Starts a program that lives on by itself; resolves "" once it has started, else the reason. */
  launch(name: string, args: readonly string[]): Promise<string>;
}

/** Programs looked up on `path` (the process's PATH by default). */
export function systemCommands(path: string = process.env.PATH ?? ''): Commands {
  const found = new Map<string, string | undefined>();
  const locate = (name: string): string | undefined => {
    if (!found.has(name)) found.set(name, findOnPath(name, { PATH: path }));
    return found.get(name);
  };
  return {
    has: (name) => locate(name) !== undefined,
    run(name, args, input) {
      const file = locate(name);
      if (!file) return Promise.resolve({ code: null, stdout: '', stderr: `${name} is not installed` });
      return new Promise((resolve) => {
        const child = execFile(file, [...args], { encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
          if (!err) resolve({ code: 0, stdout, stderr });
          else if (typeof err.code === 'number') resolve({ code: err.code, stdout, stderr });
          else resolve({ code: null, stdout, stderr: stderr || errorMessage(err) });
        });
        child.stdin?.on('error', () => {});
        child.stdin?.end(input ?? '');
      });
    },
    launch(name, args) {
      const file = locate(name);
      if (!file) return Promise.resolve(`${name} is not installed.`);
      return new Promise((resolve) => {
        const child = spawn(file, [...args], { detached: true, stdio: 'ignore' });
        child.once('error', (err) => resolve(errorMessage(err)));
        child.once('spawn', () => {
          child.unref();
          resolve('');
        });
      });
    },
  };
}

// ---- dialogs ------------------------------------------------------------------

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

/** The answer to an open or save request when no dialog can be shown. */
export const NO_DIALOG_PROGRAM = 'This computer has no file dialog program; install zenity.';

/**
 * Dialogs through zenity when `canShow()` (zenity installed and a display to
 * show it on); otherwise open and save dialogs answer "cancelled" with the
 * reason (`NO_DIALOG_PROGRAM`), for the page that asked to show, and error
 * boxes are written to standard error.
 */
export function zenityDialogs(commands: Commands, canShow: () => boolean, stderr: (text: string) => void): DialogPort {
  const usable = (): boolean => canShow() && commands.has('zenity');
  return {
    async showErrorBox(title, content) {
      if (usable()) {
        const result = await commands.run('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${content}`]);
        if (result.code !== null) return;
      }
      stderr(`${title}\n${content}\n`);
    },
    async showOpenDialog(_window, options: OpenDialogOptions): Promise<OpenDialogResult> {
      if (!usable()) return { canceled: true, filePaths: [], unavailable: NO_DIALOG_PROGRAM };
      const args = ['--file-selection'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.multiple) args.push('--multiple', '--separator=\n');
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...filterArgs(options.filters));
      const result = await commands.run('zenity', args);
      if (result.code === null) return { canceled: true, filePaths: [], unavailable: NO_DIALOG_PROGRAM };
      const filePaths = result.code === 0 ? result.stdout.split('\n').filter((line) => line !== '') : [];
      return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_window, options: SaveDialogOptions): Promise<SaveDialogResult> {
      if (!usable()) return { canceled: true, unavailable: NO_DIALOG_PROGRAM };
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...filterArgs(options.filters));
      const result = await commands.run('zenity', args);
      if (result.code === null) return { canceled: true, unavailable: NO_DIALOG_PROGRAM };
      const filePath = result.code === 0 ? result.stdout.replace(/\n$/, '') : '';
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}

/** A page's alert, confirm or prompt as a zenity dialog: whether it was accepted, and a prompt's text. */
export async function zenityPageDialog(
  commands: Commands,
  kind: 'alert' | 'confirm' | 'prompt',
  message: string,
  defaultValue: string,
): Promise<{ accept: boolean; text?: string }> {
  const common = ['--no-markup', '--title=Velnor', `--text=${message}`];
  if (kind === 'alert') {
    await commands.run('zenity', ['--info', ...common]);
    return { accept: true };
  }
  if (kind === 'confirm') return { accept: (await commands.run('zenity', ['--question', ...common])).code === 0 };
  const result = await commands.run('zenity', ['--entry', '--title=Velnor', `--text=${message}`, `--entry-text=${defaultValue}`]);
  return result.code === 0 ? { accept: true, text: result.stdout.replace(/\n$/, '') } : { accept: false };
}

// ---- links and folders --------------------------------------------------------------

/** Links to the system browser through xdg-open, https: and mailto: only; folders to the file manager. */
export function xdgShell(commands: Commands, log: (line: string) => void): ShellPort {
  return {
    async openExternal(url) {
      if (!isExternalAllowed(url)) {
        log(`link dropped (only https: and mailto: open outside): ${url}`);
        return;
      }
      const failure = await commands.launch('xdg-open', [url]);
      if (failure) log(`could not open ${url}: ${failure}`);
    },
    async openPath(path) {
      try {
        statSync(path);
      } catch {
        return `${path} does not exist.`;
      }
      return commands.launch('xdg-open', [path]);
    },
  };
}

// ---- secrets -------------------------------------------------------------------------

const KEY_ATTRIBUTES = ['application', 'velnor', 'purpose', 'safe-storage'];
const VERSION = Uint8Array.from([0x76, 0x31]); // "v1"

/**
 * The secret store: texts are encrypted here with AES-256-GCM under a key that
 * lives in the desktop's keyring, reached through secret-tool. Without
 * secret-tool, or without a keyring that answers, encryption is unavailable.
 */
export function secretToolStore(commands: Commands): SecretStore {
  let available: Promise<boolean> | undefined;
  let key: Promise<Buffer> | undefined;

  const probe = async (): Promise<boolean> => {
    if (!commands.has('secret-tool')) return false;
    // Found (0) or not found (1, nothing said) both mean a keyring answered.
    const result = await commands.run('secret-tool', ['lookup', ...KEY_ATTRIBUTES]);
    return result.code === 0 || (result.code === 1 && result.stderr.trim() === '');
  };

  const loadKey = async (): Promise<Buffer> => {
    const found = await commands.run('secret-tool', ['lookup', ...KEY_ATTRIBUTES]);
    if (found.code === 0 && found.stdout.trim() !== '') {
      const bytes = Buffer.from(found.stdout.trim(), 'base64');
      if (bytes.length === 32) return bytes;
      throw new Error('The key in the keyring is not one of Velnor\'s.');
    }
    const fresh = randomBytes(32);
    const stored = await commands.run('secret-tool', ['store', '--label=Velnor Safe Storage', ...KEY_ATTRIBUTES], fresh.toString('base64'));
    if (stored.code !== 0) throw new Error(`The keyring did not keep Velnor's key: ${stored.stderr.trim() || `exit code ${stored.code}`}.`);
    return fresh;
  };

  const getKey = (): Promise<Buffer> => {
    key ??= loadKey().catch((err) => {
      key = undefined;
      throw err;
    });
    return key;
  };

  const requireAvailable = async (): Promise<void> => {
    if (!(await (available ??= probe()))) throw new Error('Encryption is not available: secret-tool (libsecret-tools) and a running keyring are needed.');
  };

  return {
    isEncryptionAvailable: () => (available ??= probe()),
    async encryptString(text) {
      await requireAvailable();
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', await getKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([VERSION, iv, cipher.getAuthTag(), body]));
    },
    async decryptString(bytes) {
      await requireAvailable();
      if (bytes.length < 30 || bytes[0] !== VERSION[0] || bytes[1] !== VERSION[1]) throw new Error('The data was not encrypted by this store.');
      const data = Buffer.from(bytes);
      const secretKey = await getKey();
      try {
        const decipher = createDecipheriv('aes-256-gcm', secretKey, data.subarray(2, 14));
        decipher.setAuthTag(data.subarray(14, 30));
        return Buffer.concat([decipher.update(data.subarray(30)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('The data could not be decrypted with the keyring\'s key.');
      }
    },
  };
}
