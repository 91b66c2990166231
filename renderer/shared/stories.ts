// The profile's free-text stories as a short list: a title and, when the story
// has one, its first figure. The live-coach panel shows these as its story
// buttons; the new-session page offers them in its story picker.

export interface Story {
  title: string;
  number?: string;
}

/** A line that opens a new story: optional blanks, a list marker, a blank. */
const MARKER = /^\s*(?:[-•*]|\d+[.)])\s/;
const LEADING_MARKER = /^\s*(?:[-•*]|\d+[.)])\s+/;
/** A unit counts only where no letter follows it: "5 min" keeps min, "5 hours" gives 5. */
const UNIT = '(?:%|x|×|k|m|bn|ms|s|min|h|d|days|weeks)(?!\\p{L})';
const FIGURE = `\\$?[0-9][0-9.,]*\\s?(?:${UNIT})?`;
/** An optional minus, a figure, an optional "→" range; never followed by a letter of any script. */
const NUMBER = new RegExp(`[\\u2212\\u2013-]?${FIGURE}(?:\\s?→\\s?${FIGURE})?(?!\\p{L})`, 'iu');
const TITLE_MAX = 110;
const TITLE_CUT = 107;

function titleOf(block: string): string {
  const title = block.split('\n')[0].trim();
  const chars = Array.from(title);
  return chars.length > TITLE_MAX ? `${chars.slice(0, TITLE_CUT).join('')}…` : title;
}

/** The stories of a profile's stories text, in their order; none for a missing or blank text. */
export function parseStories(text: string | null | undefined): Story[] {
  if (!text || !text.trim()) return [];
  // Blocks: cut at blank lines (white space only) and before every list-marked line.
  const blocks: string[][] = [];
  let current: string[] | undefined;
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (!line.trim()) {
      current = undefined;
      continue;
    }
    if (!current || MARKER.test(line)) {
      current = [];
      blocks.push(current);
    }
    current.push(line);
  }
  const stories: Story[] = [];
  for (const lines of blocks) {
    const block = lines.join('\n').replace(LEADING_MARKER, '').trim();
    if (!block) continue;
    const title = titleOf(block);
    const found = NUMBER.exec(block);
    stories.push(found ? { title, number: found[0].trim() } : { title });
  }
  return stories;
}
