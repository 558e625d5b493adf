import { describe, expect, it } from 'vitest';
import { HOSTS } from '../config';
import {
  compareVersions,
  forcedMessage,
  isForced,
  parseMinVersion,
  UPDATE_TEXT,
  updateText,
  type UpdatePolicy,
} from './updatePolicy';

describe('compareVersions', () => {
  it.each([
    ['v1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.2.0-beta', '1.2.0', 0],
    ['1.x', '1.0', 0],
    ['V2', '1.99.99', 1],
    [' 0.2.4 ', '0.3', -1],
    ['0.3', '0.2.4', 1],
    ['0.2.4', '0.2.4', 0],
    ['1.2.3a', '1.2.3', 0],
    ['1', '1.0.0.1', -1],
    ['', '0', 0],
    // Beyond the exact range of a double.
    ['1.90071992547409931', '1.90071992547409930', 1],
  ])('%j against %j is %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('parseMinVersion', () => {
  it.each<[string, string, UpdatePolicy | null]>([
    ['a plain minimum', '{"minVersion":"0.2.0"}', { minVersion: '0.2.0', message: {} }],
    ['white space around it', '{"minVersion":"  1.4 \\n"}', { minVersion: '1.4', message: {} }],
    ['one group', '{"minVersion":"3"}', { minVersion: '3', message: {} }],
    [
      'messages, trimmed, empties and non-texts dropped, others ignored',
      '{"minVersion":"1.0","message":{"en":" Update now ","ar":"","es":5,"fr":"Mettez à jour"},"x":1}',
      { minVersion: '1.0', message: { en: 'Update now' } },
    ],
    [
      'a message that is not an object',
      '{"minVersion":"1.0","message":"hi"}',
      { minVersion: '1.0', message: {} },
    ],
    ['a pre-release minimum', '{"minVersion":"0.3.0-rc1"}', null],
    ['a number instead of a text', '{"minVersion":0.3}', null],
    ['a leading v', '{"minVersion":"v1.0"}', null],
    ['an empty group', '{"minVersion":"1..0"}', null],
    ['no minimum', '{"message":{"en":"x"}}', null],
    ['a list', '[{"minVersion":"1.0"}]', null],
    ['null', 'null', null],
    ['no JSON', '<html>', null],
  ])('%s', (_case, text, expected) => {
    expect(parseMinVersion(text)).toEqual(expected);
  });
});

describe('isForced', () => {
  const policy = (minVersion: string): UpdatePolicy => ({ minVersion, message: {} });
  it.each<[string, UpdatePolicy | null, boolean]>([
    ['0.2.4', policy('0.3'), true],
    ['0.2.4', policy('0.2.4'), false],
    ['0.2.5', policy('0.2.4'), false],
    ['0.2.4-beta', policy('0.2.4'), false],
    ['0.2.4', null, false],
  ])('%s with %j is %s', (running, p, expected) => {
    expect(isForced(running, p)).toBe(expected);
  });
});

describe('texts', () => {
  it('has every text in the three languages, the failure ending with the maker’s domain', () => {
    const keys = Object.keys(UPDATE_TEXT.en).sort();
    for (const lang of ['ar', 'en', 'es'] as const) {
      expect(Object.keys(UPDATE_TEXT[lang]).sort()).toEqual(keys);
      expect(UPDATE_TEXT[lang].forcedFailed.endsWith(`${HOSTS.makerDomain}.`)).toBe(true);
      expect(UPDATE_TEXT[lang].ready('1.2.3')).toContain('Korvane 1.2.3');
    }
    expect(UPDATE_TEXT.en.ready('1.2.3')).toBe('Korvane 1.2.3 has been downloaded. Restart to use it.');
    expect(UPDATE_TEXT.es.forcedTitle).toBe('Actualización necesaria');
    expect(UPDATE_TEXT.ar.quit).toBe('إنهاء');
  });

  it.each([
    [null, 'en'],
    ['fr', 'en'],
    ['ar', 'ar'],
    ['es', 'es'],
  ] as const)('updateText(%j) is the %s set', (language, expected) => {
    expect(updateText(language)).toBe(UPDATE_TEXT[expected]);
  });

  it.each<[string, UpdatePolicy['message'], string | null, string]>([
    ['Spanish only, to an Arabic user', { es: 'Actualiza ya' }, 'ar', UPDATE_TEXT.ar.forced],
    ['Spanish and English, to an Arabic user', { es: 'Actualiza ya', en: 'Update now' }, 'ar', 'Update now'],
    ['Spanish, to a Spanish user', { es: 'Actualiza ya', en: 'Update now' }, 'es', 'Actualiza ya'],
    ['none, to no language', {}, null, UPDATE_TEXT.en.forced],
    ['Arabic, to an unknown code', { ar: 'حدّث' }, 'fr', UPDATE_TEXT.en.forced],
  ])('forcedMessage: %s', (_case, message, language, expected) => {
    expect(forcedMessage({ minVersion: '1', message }, language)).toBe(expected);
  });
});
