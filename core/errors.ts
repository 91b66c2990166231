// The text of a failure, whatever was thrown, and the sentences that stand
// for the system's error codes where a failure reaches the user.

export function errorMessage(err: unknown, fallback: string = String(err)): string {
  return err instanceof Error ? err.message : fallback;
}

/** What the user reads for a failure of the operating system, by its code. */
const SYSTEM_SENTENCES: Readonly<Record<string, string>> = {
  ENOSPC: 'The disk is full. Free some space and try again.',
  EDQUOT: 'Your disk quota is used up. Free some space and try again.',
  EROFS: 'The disk is read-only, so nothing can be written to it. Make it writable and try again.',
  EACCES: 'Permission was denied. Check that your user may read and write the file and its folder, then try again.',
  EPERM: 'The system does not allow this. Check the permissions of the file and its folder, then try again.',
  EMFILE: 'Too many files are open at once. Close some programs and try again.',
  ENFILE: 'Too many files are open on this computer. Close some programs and try again.',
  EIO: 'The disk could not be read or written. Check the disk and try again.',
  ENOENT: 'The file or folder does not exist. It may have been moved or deleted.',
  EISDIR: 'A folder stands where a file is expected. Move it away and try again.',
  ENOTDIR: 'A file stands where a folder is expected. Move it away and try again.',
  EBUSY: 'The file is in use by another program. Close it and try again.',
  ENAMETOOLONG: 'The file name is too long. Choose a shorter name or folder and try again.',
  ENOMEM: 'The computer ran out of memory. Close some programs and try again.',
};

/** The code of a system failure (ENOSPC, EACCES, …), or undefined for any other failure. */
export function systemErrorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && Object.hasOwn(SYSTEM_SENTENCES, code) ? code : undefined;
}

/**
 * The failure as a sentence for the user: a system failure by its code ("The
 * disk is full. Free some space and try again." for ENOSPC), naming the file
 * where the failure names one; any other failure by its own message.
 */
export function systemSentence(err: unknown, options: { withPath?: boolean } = {}): string {
  const code = systemErrorCode(err);
  if (code === undefined) return errorMessage(err);
  const file = (err as { path?: unknown }).path;
  const sentence = SYSTEM_SENTENCES[code]!;
  const named = options.withPath !== false && typeof file === 'string' && file !== '' && code !== 'ENOSPC' && code !== 'EDQUOT';
  return named ? `${file}: ${sentence}` : sentence;
}
