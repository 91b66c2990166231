// The text of a failure, whatever was thrown.

export function errorMessage(err: unknown, fallback: string = String(err)): string {
  return err instanceof Error ? err.message : fallback;
}
