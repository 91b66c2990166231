// How long a test waits for work done outside its own turn (a child
// process, a file, a server): long enough for a busy CI runner.
export const WAIT = { timeout: 10_000 } as const;
