import { describe, expect, it } from 'vitest';
import { LANGS, TEXTS } from './texts';

// Names that read the same in every language.
const SAME_EVERYWHERE = new Set([
  'coworkHeading',
  'editorHeading',
  'chatsHeading',
  'navChat',
  'chatHeading',
  'terminalHeading',
  'coworkStatusLine',
]);

describe('the page texts', () => {
  it.each(LANGS)('"%s" has every text and the same placeholders as English', (lang) => {
    const en = TEXTS.en as Record<string, string>;
    const table = TEXTS[lang] as Record<string, string>;
    expect(Object.keys(table).sort()).toEqual(Object.keys(en).sort());
    for (const [key, text] of Object.entries(en)) {
      const names = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
      expect([key, names(table[key])]).toEqual([key, names(text)]);
      expect(table[key].trim()).not.toBe('');
    }
  });

  it.each(['ar', 'es'] as const)('"%s" translates every text that is not a name', (lang) => {
    const same = Object.entries(TEXTS.en as Record<string, string>)
      .filter(
        ([key, text]) => (TEXTS[lang] as Record<string, string>)[key] === text && !SAME_EVERYWHERE.has(key),
      )
      .map(([key]) => key);
    expect(same).toEqual([]);
  });
});
