/*
 * Feeds event-stream text to the parser and compares the completed events, first as whole texts in
 * a table, then as one mixed stream cut at varying places. The cut tests share one stream and one
 * expected list, so a difference can only come from where the pieces end. The last test checks
 * which push returns each event.
 */
import { describe, expect, it } from 'vitest';
import { SseParser, type ServerSentEvent } from './sse.js';

/**
 * One parser takes all the pieces, since an unfinished block or a held carriage return must carry
 * over to the next push.
 */
function parseAll(pieces: string[]): ServerSentEvent[] {
  const parser = new SseParser();
  return pieces.flatMap((piece) => parser.push(piece));
}

describe('SseParser', () => {
  it.each<[string, string, ServerSentEvent[]]>([
    ['an event line and a JSON data line', 'event: token\ndata: {"text":"Hi"}\n\n', [{ event: 'token', data: '{"text":"Hi"}' }]],
    ['carriage-return line ends', 'event: token\r\ndata: {"text":"Hi"}\r\n\r\n', [{ event: 'token', data: '{"text":"Hi"}' }]],
    ['only comment lines', ': keep-alive\n: again\n\n', []],
    ['a block without data', 'event: start\n\n', []],
    ['two data lines', 'data: one\ndata: two\n\n', [{ event: 'message', data: 'one\ntwo' }]],
    ['data without a blank after the colon', 'data:same\n\n', [{ event: 'message', data: 'same' }]],
    ['data with two blanks keeps one', 'data:  x\n\n', [{ event: 'message', data: ' x' }]],
    ['an event name trimmed at both ends', 'event:   done  \ndata: {}\n\n', [{ event: 'done', data: '{}' }]],
    ['unknown lines ignored', 'id: 7\nretry: 100\ndata: x\n\n', [{ event: 'message', data: 'x' }]],
    ['an empty data line', 'data:\n\n', [{ event: 'message', data: '' }]],
    ['an incomplete block stays unread', 'event: token\ndata: {"text":"a"}\n', []],
    [
      'several blocks in one piece',
      'event: start\ndata: {"model":"m"}\n\n: ping\n\nevent: token\ndata: {"text":"a"}\n\n',
      [
        { event: 'start', data: '{"model":"m"}' },
        { event: 'token', data: '{"text":"a"}' },
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseAll([text])).toEqual(expected);
  });

  // Mixes both line ends; the leading comment block yields nothing, and `\\n` is a backslash and
  // an n, so that JSON stays on one line.
  const stream =
    ': hello\r\n\r\nevent: start\r\ndata: {"model":"a/b"}\r\n\r\nevent: token\ndata: {"text":"Ünï ✓ 😀"}\n\n' +
    'event: token\r\ndata: {"text":"\\n"}\r\n\r\nevent: done\ndata: {"model":"a/b","ttftMs":12}\n\n';
  const expected = [
    { event: 'start', data: '{"model":"a/b"}' },
    { event: 'token', data: '{"text":"Ünï ✓ 😀"}' },
    { event: 'token', data: '{"text":"\\n"}' },
    { event: 'done', data: '{"model":"a/b","ttftMs":12}' },
  ];

  it('yields the same events wherever the stream is cut in two', () => {
    // Cuts 0 and `stream.length` make one piece empty; others fall inside a CRLF pair or the
    // emoji's surrogate pair.
    for (let cut = 0; cut <= stream.length; cut++) {
      expect(parseAll([stream.slice(0, cut), stream.slice(cut)]), `cut at ${cut}`).toEqual(expected);
    }
  });

  it('yields the same events when fed one character at a time', () => {
    // Spreading splits by code point, so the emoji stays whole here.
    expect(parseAll([...stream])).toEqual(expected);
  });

  it('yields each event as soon as its blank line arrives', () => {
    const parser = new SseParser();
    // The final carriage return is held back, leaving one line feed in the buffer until the next
    // push completes the pair.
    expect(parser.push('event: token\r\ndata: {"text":"a"}\r\n\r')).toEqual([]);
    expect(parser.push('\n')).toEqual([{ event: 'token', data: '{"text":"a"}' }]);
    expect(parser.push('data: b\n')).toEqual([]);
    expect(parser.push('\n')).toEqual([{ event: 'message', data: 'b' }]);
  });
});
