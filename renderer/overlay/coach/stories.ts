// The profile's free-text stories as a short list: a title and, when the story
// has one, its first figure.

export interface Story {
  title: string;
  number?: string;
}

const MARKER = /^\s*(?:[-•*]|\d+[.)])\s/;
const LEADING_MARKER = /^\s*(?:[-•*]|\d+[.)])\s+/;
/**
 * The lookahead keeps a unit from matching the start of a word: "5 minutes" gives "5", not "5
 * min".
 */
const UNIT = '(?:%|x|×|k|m|bn|ms|s|min|h|d|days|weeks)(?!\\p{L})';
const FIGURE = `\\$?\\d[\\d.,]*\\s?(?:${UNIT})?`;
const NUMBER = new RegExp(`[\\u2212\\u2013-]?${FIGURE}(?:\\s?→\\s?${FIGURE})?(?!\\p{L})`, 'iu');
const TITLE_MAX = 110;

export function parseStories(text: string | null | undefined): Story[] {
  if (!text || !text.trim()) return [];
  const blocks: string[][] = [];
  let current: string[] | undefined;
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (!line.trim()) {
      current = undefined;
      continue;
    }
    // A marker opens a new story even with no blank line before it; an unmarked line joins the
    // story above.
    if (!current || MARKER.test(line)) {
      current = [];
      blocks.push(current);
    }
    current.push(line);
  }
  const stories: Story[] = [];
  for (const lines of blocks) {
    // The marker goes before the figure search, or the "1." of "1. Cut costs 30%" would be taken
    // as the figure.
    const block = lines.join('\n').replace(LEADING_MARKER, '').trim();
    if (!block) continue;
    let title = block.split('\n')[0].trim();
    if (title.length > TITLE_MAX) title = `${title.slice(0, TITLE_MAX - 3)}…`;
    const found = NUMBER.exec(block);
    stories.push(found ? { title, number: found[0].trim() } : { title });
  }
  return stories;
}
