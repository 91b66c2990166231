// HTTP/1.1 spoken by hand over a loopback socket, for requests that an HTTP
// client will not send (two Host headers, a body a byte at a time) and for
// watching when the server closes the connection.
import { connect } from 'node:net';
import type { Socket } from 'node:net';

export interface RawConnection {
  /** Everything received so far, as text. */
  received(): string;
  /** Settles with the milliseconds since connecting once the connection has closed. */
  readonly closed: Promise<number>;
  isClosed(): boolean;
  write(text: string): void;
  /** Sends `text` one character at a time, `everyMs` apart, until the connection closes. */
  drip(text: string, everyMs: number): void;
  /** Resolves once what was received satisfies `test`; rejects when the connection closes first. */
  receivedUntil(test: (text: string) => boolean): Promise<string>;
  destroy(): void;
}

/** Opens a connection to 127.0.0.1 at `port`. */
export function openRaw(port: number): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1');
    const openedAt = performance.now();
    let text = '';
    let closedFlag = false;
    let dripTimer: NodeJS.Timeout | undefined;
    const waiters = new Set<() => void>();
    const notify = () => {
      for (const waiter of [...waiters]) waiter();
    };
    const closed = new Promise<number>((settle) => {
      socket.on('close', () => {
        closedFlag = true;
        if (dripTimer) clearInterval(dripTimer);
        notify();
        settle(performance.now() - openedAt);
      });
    });
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
      notify();
    });
    // A reset by the server counts as a close, which `closed` reports.
    socket.on('error', () => {});
    socket.once('connect', () =>
      resolve({
        received: () => text,
        closed,
        isClosed: () => closedFlag,
        write: (bytes) => {
          if (!socket.destroyed) socket.write(bytes, 'latin1');
        },
        drip: (bytes, everyMs) => {
          let next = 0;
          dripTimer = setInterval(() => {
            if (socket.destroyed || next >= bytes.length) {
              clearInterval(dripTimer);
              return;
            }
            socket.write(bytes[next], 'latin1');
            next += 1;
          }, everyMs);
        },
        receivedUntil: (test) =>
          new Promise<string>((done, fail) => {
            const check = () => {
              if (test(text)) {
                waiters.delete(check);
                done(text);
              } else if (closedFlag) {
                waiters.delete(check);
                fail(new Error(`connection closed after receiving ${JSON.stringify(text)}`));
              }
            };
            waiters.add(check);
            check();
          }),
        destroy: () => socket.destroy(),
      }),
    );
    socket.once('error', reject);
  });
}

export interface RawResponse {
  status: number;
  /** Header names in lower case; a repeated header keeps its last value. */
  headers: Record<string, string>;
  body: string;
}

/** Reads the responses in `text`, one after the other; a last one cut short keeps what arrived. */
export function parseResponses(text: string): RawResponse[] {
  const responses: RawResponse[] = [];
  let rest = text;
  while (rest.length > 0) {
    const headEnd = rest.indexOf('\r\n\r\n');
    if (headEnd === -1) break;
    const [statusLine, ...lines] = rest.slice(0, headEnd).split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const status = Number(statusLine.split(' ')[1]);
    rest = rest.slice(headEnd + 4);
    let body = '';
    if (headers['transfer-encoding'] === 'chunked') {
      for (;;) {
        const sizeEnd = rest.indexOf('\r\n');
        if (sizeEnd === -1) break;
        const size = parseInt(rest.slice(0, sizeEnd), 16);
        rest = rest.slice(sizeEnd + 2);
        if (size === 0) {
          rest = rest.slice(2);
          break;
        }
        body += rest.slice(0, size);
        rest = rest.slice(size + 2);
      }
    } else if (headers['content-length'] !== undefined) {
      const length = Number(headers['content-length']);
      body = rest.slice(0, length);
      rest = rest.slice(length);
    } else {
      body = rest;
      rest = '';
    }
    responses.push({ status, headers, body: Buffer.from(body, 'latin1').toString('utf8') });
  }
  return responses;
}
