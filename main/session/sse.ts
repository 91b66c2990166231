// Reader of a server-sent event stream, fed piece by piece as text arrives.

export interface ServerSentEvent {
  event: string;
  data: string;
}

export class SseParser {
  private buffer = '';
  /** A carriage return that ended the previous piece, waiting to see whether a line feed follows. */
  private pendingCr = false;

  /** Takes the next piece of the stream's text and returns the events it completed, in order. */
  push(text: string): ServerSentEvent[] {
    let piece = text;
    if (this.pendingCr) {
      this.pendingCr = false;
      piece = '\r' + piece;
    }
    if (piece.endsWith('\r')) {
      // The pair may be split across two pieces; hold the CR back until the next one.
      this.pendingCr = true;
      piece = piece.slice(0, -1);
    }
    // Every blank line already held was consumed, so the first one can begin no earlier than the last held character.
    let from = Math.max(0, this.buffer.length - 1);
    this.buffer += piece.replace(/\r\n/g, '\n');

    const events: ServerSentEvent[] = [];
    let start = 0;
    for (;;) {
      const end = this.buffer.indexOf('\n\n', from);
      if (end < 0) break;
      const event = parseBlock(this.buffer.slice(start, end));
      if (event) events.push(event);
      start = end + 2;
      from = start;
    }
    if (start > 0) this.buffer = this.buffer.slice(start);
    return events;
  }
}

function parseBlock(block: string): ServerSentEvent | undefined {
  let event = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith(':')) continue;
    if (line.startsWith('event:')) {
      event = line.slice(6).trim();
    } else if (line.startsWith('data:')) {
      const rest = line.slice(5);
      data.push(rest.startsWith(' ') ? rest.slice(1) : rest);
    }
  }
  return data.length > 0 ? { event, data: data.join('\n') } : undefined;
}
