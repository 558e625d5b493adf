import { describe, expect, it } from 'vitest';
import { cleanFileName } from './files';

describe('cleanFileName', () => {
  it.each([
    ['a*b?.png', 'a_b_.png'],
    ['my  photo (2).JPG', 'my  photo (2).JPG'],
    ['ملف.txt', 'ملف.txt'],
    ['über—emoji😀.md', '_ber_emoji_.md'],
    // A name of dots would name the target folder or its parent.
    ['..', '_..'],
    ['', '_'],
  ])('%j becomes %j', (given, expected) => {
    expect(cleanFileName(given)).toBe(expected);
  });
});
