// A text with its `backticked` runs shown as code: a command named in a
// message ("Start it with `npm run dev:api`") reads as something to type.

import { Fragment } from 'react';

export type TextRun = { code: boolean; text: string };

/**
 * The runs of a text: each pair of backticks encloses a code run (without the
 * backticks); a backtick without a partner, and an empty pair, stay as written.
 */
export function codeRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  const plain = (part: string) => {
    if (part === '') return;
    const last = runs.at(-1);
    if (last && !last.code) last.text += part;
    else runs.push({ code: false, text: part });
  };
  const pattern = /`([^`\n]+)`/g;
  let from = 0;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    plain(text.slice(from, m.index));
    runs.push({ code: true, text: m[1] });
    from = m.index + m[0].length;
  }
  plain(text.slice(from));
  return runs;
}

/** The text with its code runs as `code` elements (left to right, whatever the text around them). */
export function CodeText({ text }: { text: string }) {
  const runs = codeRuns(text);
  if (runs.length === 1 && !runs[0].code) return <>{text}</>;
  return (
    <>
      {runs.map((run, i) =>
        run.code ? (
          <code key={i} className="inline-code" dir="ltr">
            {run.text}
          </code>
        ) : (
          <Fragment key={i}>{run.text}</Fragment>
        ),
      )}
    </>
  );
}
