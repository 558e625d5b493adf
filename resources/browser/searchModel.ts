// The search page's rules apart from the document: the summary read line by line into
// paragraphs and lists of plain text with bold parts and citations, and a preview's short address.

/** Words (bold or not) or a citation of source `n`. */
export type Inline =
  { kind: 'text'; text: string; bold: boolean } | { kind: 'cite'; n: number; bold: boolean };
export type Block = { kind: 'paragraph'; parts: Inline[] } | { kind: 'list'; items: Inline[][] };

const BULLET = /^[-*•]\s+/;
const BOLD = /\*\*(.+?)\*\*/g;
const CITE = /\[(\d+)\]/g;

function cites(text: string, bold: boolean): Inline[] {
  const parts: Inline[] = [];
  let at = 0;
  for (const match of text.matchAll(CITE)) {
    if (match.index > at) parts.push({ kind: 'text', text: text.slice(at, match.index), bold });
    parts.push({ kind: 'cite', n: Number(match[1]), bold });
    at = match.index + match[0].length;
  }
  if (at < text.length) parts.push({ kind: 'text', text: text.slice(at), bold });
  return parts;
}

/** One line's parts: text between two pairs of asterisks is bold, `[n]` a citation. */
export function inline(line: string): Inline[] {
  const parts: Inline[] = [];
  let at = 0;
  for (const match of line.matchAll(BOLD)) {
    parts.push(...cites(line.slice(at, match.index), false), ...cites(match[1], true));
    at = match.index + match[0].length;
  }
  parts.push(...cites(line.slice(at), false));
  return parts;
}

/**
 * The summary, line by line: a blank line ends a list, a bullet ("-", "*" or "•" and a blank)
 * is an item of the current list, any other line a paragraph.
 */
export function summaryBlocks(summary: string): Block[] {
  const blocks: Block[] = [];
  let list: Inline[][] | null = null;
  for (const raw of summary.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') {
      list = null;
      continue;
    }
    if (BULLET.test(line)) {
      if (!list) {
        list = [];
        blocks.push({ kind: 'list', items: list });
      }
      list.push(inline(line.replace(BULLET, '')));
      continue;
    }
    list = null;
    blocks.push({ kind: 'paragraph', parts: inline(line) });
  }
  return blocks;
}

/** The host without "www." and the decoded path without a final "/"; the address when it does not parse. */
export function shortAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  let path = url.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {
    // A stray "%": the path as it is.
  }
  return url.hostname.replace(/^www\./i, '') + path.replace(/\/$/, '');
}

export const GOOGLE_SEARCH = 'https://www.google.com/search';

/** Google's web search for the query. */
export function googleSearchUrl(query: string): string {
  const url = new URL(GOOGLE_SEARCH);
  url.searchParams.set('q', query);
  return url.href;
}
