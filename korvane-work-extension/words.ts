// Word rules shared by the rule modules. A whole word has no ASCII letter, digit or underscore on
// either side; accented and non-Latin letters count as separators ("pay" is found in "payé").

const BEFORE = '(?<![A-Za-z0-9_])';
const AFTER = '(?![A-Za-z0-9_])';

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whole-word alternatives; entries are regular-expression sources (multi-word ones carry their own gaps). */
export function wholeWords(sources: readonly string[], flags = 'i'): RegExp {
  return new RegExp(`${BEFORE}(?:${sources.join('|')})${AFTER}`, flags);
}

/** Literal texts found anywhere, earlier entries winning at one position. */
export function anywhere(texts: readonly string[]): RegExp {
  return new RegExp(texts.map(escapeRegExp).join('|'));
}

/** Every run of white space made one blank, trimmed. */
export function squash(text: unknown): string {
  return String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}
