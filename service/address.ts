// Where the answer service listens. Kept apart from the application so the
// main process can work out the service's address without loading it.

export const LOOPBACK_HOST = '127.0.0.1';

/** Port of the separately started development service. */
export const DEFAULT_API_PORT = 8787;

export function devPort(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_API_PORT;
  const port = Number(value);
  if (!/^\d+$/.test(value) || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`API_PORT must be a port number from 1 to 65535, not "${value}".`);
  }
  return port;
}
