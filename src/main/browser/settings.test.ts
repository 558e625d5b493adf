import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BROWSER_DIR } from './jsonFile';
import {
  BrowserSettingsStore,
  hashPin,
  pinMatches,
  SETTINGS_FILE,
  type BrowserSettings,
  type SafetyLevel,
} from './settings';

let base: string;
let file: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'kd-settings-'));
  file = join(base, BROWSER_DIR, SETTINGS_FILE);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

function store() {
  const s = new BrowserSettingsStore(file);
  let changes = 0;
  s.onChange(() => changes++);
  return { s, changes: () => changes };
}
const stored = (): Record<string, unknown> => JSON.parse(readFileSync(file, 'utf8'));
function seed(record: unknown) {
  mkdirSync(join(base, BROWSER_DIR), { recursive: true });
  writeFileSync(file, typeof record === 'string' ? record : JSON.stringify(record));
}

const FRESH: BrowserSettings = {
  searchEngine: 'korvane',
  homepage: 'korvane://newtab',
  homeView: 'business',
  safety: { level: 'off', pinSet: false },
  relay: {
    enabled: false,
    available: false,
    connected: false,
    reason: 'unavailable',
    rate: { credits: 1, minutes: 10 },
    minutesToday: 0,
  },
  onboarded: false,
  bookmarksBar: true,
  language: 'auto',
};

describe('the settings record', () => {
  it('reads a fresh install as the defaults and writes nothing until a change', () => {
    const { s } = store();
    expect(s.get()).toEqual(FRESH);
    expect([s.level, s.panelOpen, s.panelWidth]).toEqual(['off', true, undefined]);
    expect(existsSync(file)).toBe(false);
  });

  it('stores the whole default record at the first change, owner-only', () => {
    store().s.setOnboarded();
    expect(stored()).toEqual({
      searchEngine: 'korvane',
      homepage: 'korvane://newtab',
      safetyLevel: 'off',
      pin: null,
      relayEnabled: false,
      onboarded: true,
      bookmarksBar: true,
      panelOpen: true,
    });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('builds a new record on every get, without the PIN hash and the panel state', () => {
    const { s } = store();
    expect(s.setPin('2468').ok).toBe(true);
    s.setPanelOpen(false);
    s.setPanelWidth(420);
    const first = s.get();
    expect(Object.keys(first).sort()).toEqual(Object.keys(FRESH).sort());
    expect(first.safety).toEqual({ level: 'off', pinSet: true });
    const pin = stored().pin as string;
    expect(JSON.stringify(first)).not.toContain(pin.split(':')[1]);
    expect(JSON.stringify(first)).not.toMatch(/panel|pin"/i);
    first.relay.rate.credits = 99;
    first.safety.level = 'kids';
    expect(s.get()).not.toBe(first);
    expect(s.get().relay.rate.credits).toBe(1);
    expect(s.level).toBe('off');
  });

  it.each([
    ['not JSON', '{"searchEngine":'],
    ['a list', '["google"]'],
    ['null', 'null'],
  ])('reads a file that is %s as the default record and replaces it at the next change', (_what, content) => {
    seed(content);
    const { s } = store();
    expect(s.get()).toEqual(FRESH);
    s.set({ searchEngine: 'bing' });
    expect(stored()).toMatchObject({ searchEngine: 'bing', safetyLevel: 'off', pin: null });
  });

  it('keeps what a file of another version holds, reads missing or odd fields as the defaults', () => {
    seed({
      searchEngine: 'google',
      safetyLevel: 'teen',
      futureField: { a: 1 },
      bookmarksBar: 'yes',
      homeView: 'tiles',
    });
    const { s } = store();
    expect(s.get()).toEqual({ ...FRESH, searchEngine: 'google', safety: { level: 'teen', pinSet: false } });
    s.set({ language: 'es' });
    expect(stored()).toEqual({
      searchEngine: 'google',
      safetyLevel: 'teen',
      futureField: { a: 1 },
      bookmarksBar: 'yes',
      homeView: 'tiles',
      language: 'es',
    });
  });

  it('keeps a change whose write failed in memory and writes the whole record with the next one', () => {
    writeFileSync(join(base, BROWSER_DIR), 'a file where the folder should be');
    const { s, changes } = store();
    expect(s.set({ searchEngine: 'duckduckgo' }).searchEngine).toBe('duckduckgo');
    expect(s.setSafety('kids')).toEqual({ ok: true });
    expect(changes()).toBe(2);
    rmSync(join(base, BROWSER_DIR));
    s.setOnboarded();
    expect(stored()).toMatchObject({ searchEngine: 'duckduckgo', safetyLevel: 'kids', onboarded: true });
    expect(new BrowserSettingsStore(file).get().safety.level).toBe('kids');
  });
});

describe('set', () => {
  it.each([
    ['homeView "search"', { homeView: 'search' }, { homeView: 'search' }],
    ['homeView "business"', { homeView: 'business' }, { homeView: 'business' }],
    ['searchEngine "duckduckgo"', { searchEngine: 'duckduckgo' }, { searchEngine: 'duckduckgo' }],
    [
      'a homepage trimmed',
      { homepage: '  https://start.example/  ' },
      { homepage: 'https://start.example/' },
    ],
    ['a homepage of blanks as the new tab', { homepage: '   ' }, { homepage: 'korvane://newtab' }],
    ['a homepage of 600 characters cut to 500', { homepage: 'h'.repeat(600) }, { homepage: 'h'.repeat(500) }],
    ['a homepage of any content', { homepage: 'javascript:alert(1)' }, { homepage: 'javascript:alert(1)' }],
    ['bookmarksBar false', { bookmarksBar: false }, { bookmarksBar: false }],
    ['language "ar"', { language: 'ar' }, { language: 'ar' }],
    ['language "auto"', { language: 'auto' }, { language: 'auto' }],
  ])('takes %s', (_what, patch, change) => {
    const { s, changes } = store();
    const answer = s.set(patch as never);
    expect(answer).toEqual({ ...FRESH, ...change });
    expect(new BrowserSettingsStore(file).get()).toEqual(answer);
    expect(changes()).toBe(1);
  });

  it.each([
    ['searchEngine "yahoo"', { searchEngine: 'yahoo' }],
    ['homeView "grid"', { homeView: 'grid' }],
    ['a homepage that is not text', { homepage: 42 }],
    ['bookmarksBar "false"', { bookmarksBar: 'false' }],
    ['language "fr"', { language: 'fr' }],
    ['an empty patch', {}],
    ['no patch at all', null],
  ])('ignores %s, and still writes and notifies', (_what, patch) => {
    const { s, changes } = store();
    expect(s.set(patch as never)).toEqual(FRESH);
    expect(existsSync(file)).toBe(true);
    expect(changes()).toBe(1);
  });

  it.each([
    ['safetyLevel', { safetyLevel: 'off' }],
    ['pin', { pin: null }],
    ['pin, as a hash of its own', { pin: hashPin('0000', '0123456789abcdef') }],
    ['relayEnabled', { relayEnabled: true }],
    ['onboarded', { onboarded: true }],
    ['panelWidth', { panelWidth: 900 }],
    ['panelOpen', { panelOpen: false }],
  ])('changes nothing through a patch with %s', (_what, patch) => {
    const { s } = store();
    s.setPin('1357');
    s.setSafety('kids');
    s.setPanelWidth(360);
    const before = stored();
    s.set({ ...patch, homepage: 'https://x.example/' } as never);
    expect(stored()).toEqual({ ...before, homepage: 'https://x.example/' });
    expect(s.get()).toMatchObject({ safety: { level: 'kids', pinSet: true }, onboarded: false });
    expect(s.get().relay.enabled).toBe(false);
    expect([s.panelOpen, s.panelWidth]).toEqual([true, 360]);
    expect(pinMatches(stored().pin as string, '1357')).toBe(true);
  });
});

describe('the safety level and the PIN', () => {
  const PIN = '4321';

  it.each<[string, SafetyLevel, SafetyLevel, boolean, string | undefined, { ok: boolean; reason?: string }]>([
    ['no PIN set: kids to off without a PIN', 'kids', 'off', false, undefined, { ok: true }],
    ['PIN set: kids to teen without a PIN', 'kids', 'teen', true, undefined, { ok: false, reason: 'pin' }],
    ['PIN set: kids to off with a wrong PIN', 'kids', 'off', true, '1234', { ok: false, reason: 'pin' }],
    ['PIN set: teen to off with an empty PIN', 'teen', 'off', true, '', { ok: false, reason: 'pin' }],
    [
      'PIN set: kids to teen with the PIN padded by blanks',
      'kids',
      'teen',
      true,
      ` ${PIN} `,
      { ok: false, reason: 'pin' },
    ],
    ['PIN set: kids to teen with the PIN', 'kids', 'teen', true, PIN, { ok: true }],
    ['PIN set: teen to kids without a PIN', 'teen', 'kids', true, undefined, { ok: true }],
    ['PIN set: kids to kids without a PIN', 'kids', 'kids', true, undefined, { ok: true }],
    ['PIN set: off to teen with a wrong PIN', 'off', 'teen', true, '0000', { ok: true }],
  ])('%s', (_what, from, to, pinSet, pin, outcome) => {
    const { s, changes } = store();
    if (pinSet) s.setPin(PIN);
    s.setSafety(from);
    const before = changes();
    expect(s.setSafety(to, pin)).toEqual(outcome);
    expect(s.level).toBe(outcome.ok ? to : from);
    expect(new BrowserSettingsStore(file).level).toBe(outcome.ok ? to : from);
    expect(changes() - before).toBe(outcome.ok ? 1 : 0);
  });

  it.each(['strict', '', 'KIDS', undefined])('refuses the level %j without a reason', (level) => {
    const { s, changes } = store();
    expect(s.setSafety(level as never)).toEqual({ ok: false });
    expect(s.level).toBe('off');
    expect(changes()).toBe(0);
  });

  it.each([
    ['three digits', false, '123'],
    ['four digits', true, '1234'],
    ['eight digits', true, '12345678'],
    ['nine digits', false, '123456789'],
    ['a letter', false, '12a4'],
    ['digits of another script', false, '١٢٣٤'],
    ['a blank inside', false, '12 34'],
    ['nothing', false, ''],
  ])('a first PIN of %s is taken: %s', (_what, ok, pin) => {
    const { s, changes } = store();
    expect(s.setPin(pin)).toEqual({ ok });
    expect(s.get().safety.pinSet).toBe(ok);
    expect(changes()).toBe(ok ? 1 : 0);
    if (ok) expect(pinMatches(stored().pin as string, pin)).toBe(true);
  });

  it('trims a new PIN: the digits without blanks then match, with them they do not', () => {
    const { s } = store();
    expect(s.setPin('  9876 ')).toEqual({ ok: true });
    const hash = stored().pin as string;
    expect([pinMatches(hash, '9876'), pinMatches(hash, '  9876 ')]).toEqual([true, false]);
    s.setSafety('kids');
    expect(s.setSafety('off', '9876')).toEqual({ ok: true });
  });

  it.each<[string, string | undefined, { ok: boolean; reason?: string }, string]>([
    ['without the current PIN', undefined, { ok: false, reason: 'pin' }, '1111'],
    ['with a wrong current PIN', '2222', { ok: false, reason: 'pin' }, '1111'],
    ['with the current PIN', '1111', { ok: true }, '5555'],
  ])('changes a PIN only with the current one: %s', (_what, oldPin, outcome, matching) => {
    const { s, changes } = store();
    s.setPin('1111');
    expect(s.setPin('5555', oldPin)).toEqual(outcome);
    expect(pinMatches(stored().pin as string, matching)).toBe(true);
    expect(changes()).toBe(outcome.ok ? 2 : 1);
  });

  it('asks for the current PIN before it looks at the new one', () => {
    const { s } = store();
    s.setPin('1111');
    expect(s.setPin('12', '0000')).toEqual({ ok: false, reason: 'pin' });
    expect(s.setPin('12', '1111')).toEqual({ ok: false });
  });

  it('keeps the PIN across a restart and guards the level with it there too', () => {
    const { s } = store();
    s.setPin('8080');
    s.setSafety('kids');
    const again = new BrowserSettingsStore(file);
    expect(again.get().safety).toEqual({ level: 'kids', pinSet: true });
    expect(again.setSafety('off')).toEqual({ ok: false, reason: 'pin' });
    expect(again.setSafety('off', '8080')).toEqual({ ok: true });
  });

  it('stores a salted hash: 16 hex digits of fresh salt, so two stores of one PIN differ and both match', () => {
    const { s } = store();
    s.setPin('2580');
    const first = stored().pin as string;
    s.setPin('2580', '2580');
    const second = stored().pin as string;
    for (const hash of [first, second]) {
      expect(hash).toMatch(/^[0-9a-f]{16}:[0-9a-f]{64}$/);
      expect(hash).toHaveLength(81);
      expect(pinMatches(hash, '2580')).toBe(true);
    }
    expect(first).not.toBe(second);
    expect(readFileSync(file, 'utf8')).not.toContain('2580');
  });
});

describe('hashPin and pinMatches', () => {
  it.each([
    [
      '0123456789abcdef',
      '1234',
      '0123456789abcdef:e3b463436940c31a5d2c444c01d67f239d9b3eaba4d3f3e9ff8b568d35861792',
    ],
    [
      '00ff00ff00ff00ff',
      '97531',
      '00ff00ff00ff00ff:34403fb30857e75f63102867fcf5e53f44c944057a4d331a695a21c505d351df',
    ],
  ])(
    'hashPin(%j, salt %j) is the known text, so PINs of earlier installs keep matching',
    (salt, pin, text) => {
      expect(hashPin(pin, salt)).toBe(text);
      expect(pinMatches(text, pin)).toBe(true);
    },
  );

  const stored = hashPin('1234', '0123456789abcdef');
  it.each<[string, boolean, string | null, string | undefined]>([
    ['no PIN stored, none given', true, null, undefined],
    ['no PIN stored, any given', true, null, '9999'],
    ['the PIN', true, stored, '1234'],
    ['no PIN given', false, stored, undefined],
    ['an empty PIN', false, stored, ''],
    ['a wrong PIN', false, stored, '1235'],
    ['the PIN with blanks', false, stored, ' 1234'],
    ['the stored text itself', false, stored, stored],
    ['a stored text without a colon', false, 'nocolon', '1234'],
  ])('pinMatches: %s gives %s', (_what, matches, hash, pin) => {
    expect(pinMatches(hash, pin)).toBe(matches);
  });
});

describe('relay, panel and onboarding', () => {
  it('setRelay stores the switch, notifies and answers the settings', () => {
    const { s, changes } = store();
    expect(s.setRelay(true).relay.enabled).toBe(true);
    expect(stored().relayEnabled).toBe(true);
    expect(s.setRelay('yes' as never).relay.enabled).toBe(false);
    expect(changes()).toBe(2);
  });

  it.each([
    [
      'available without a reason',
      { available: true, connected: true },
      { available: true, connected: true, reason: null, rate: { credits: 1, minutes: 10 }, minutesToday: 0 },
    ],
    [
      'unavailable without a reason',
      { available: false, connected: false, minutes: 12 },
      {
        available: false,
        connected: false,
        reason: 'unavailable',
        rate: { credits: 1, minutes: 10 },
        minutesToday: 12,
      },
    ],
    [
      'with a reason and a rate',
      { available: true, connected: false, reason: 'credits', rate: { credits: 2, minutes: 15 } },
      {
        available: true,
        connected: false,
        reason: 'credits',
        rate: { credits: 2, minutes: 15 },
        minutesToday: 0,
      },
    ],
  ])('setRelayState %s: held in memory, announced, never written', (_what, state, relay) => {
    const { s, changes } = store();
    s.setRelayState(state as never);
    expect(s.get().relay).toEqual({ enabled: false, ...relay });
    expect(changes()).toBe(1);
    expect(existsSync(file)).toBe(false);
    s.setOnboarded();
    expect(Object.keys(stored()).some((k) => /available|connected|reason|rate|minutes/i.test(k))).toBe(false);
    expect(new BrowserSettingsStore(file).get().relay).toEqual(FRESH.relay);
  });

  it('keeps the rate and the minutes when a later state gives none', () => {
    const { s } = store();
    s.setRelayState({ available: true, connected: true, rate: { credits: 3, minutes: 5 }, minutes: 20 });
    s.setRelayState({ available: false, connected: false });
    expect(s.get().relay).toMatchObject({
      rate: { credits: 3, minutes: 5 },
      minutesToday: 20,
      reason: 'unavailable',
    });
  });

  it('writes the panel state without telling anybody', () => {
    const { s, changes } = store();
    s.setPanelOpen(false);
    s.setPanelWidth(399.6);
    s.setPanelWidth(Number.NaN);
    expect([s.panelOpen, s.panelWidth]).toEqual([false, 400]);
    expect(stored()).toMatchObject({ panelOpen: false, panelWidth: 400 });
    const again = new BrowserSettingsStore(file);
    expect([again.panelOpen, again.panelWidth]).toEqual([false, 400]);
    expect(changes()).toBe(0);
  });

  it.each([
    ['a stored width that is not a number', { panelWidth: '400' }, true, undefined],
    ['a stored panelOpen that is not false', { panelOpen: 0 }, true, undefined],
    ['a stored false', { panelOpen: false, panelWidth: 512 }, false, 512],
  ])('reads %s', (_what, record, open, width) => {
    seed(record);
    const { s } = store();
    expect([s.panelOpen, s.panelWidth]).toEqual([open, width]);
  });

  it('setOnboarded stores true and notifies', () => {
    const { s, changes } = store();
    s.setOnboarded();
    expect(s.get().onboarded).toBe(true);
    expect(stored().onboarded).toBe(true);
    expect(changes()).toBe(1);
  });

  it('notifies its listeners in order and not after dispose', () => {
    const s = new BrowserSettingsStore(file);
    const calls: string[] = [];
    const off = s.onChange(() => calls.push('first'));
    s.onChange(() => calls.push('second'));
    s.setOnboarded();
    off();
    s.setRelay(false);
    s.dispose();
    s.setOnboarded();
    expect(calls).toEqual(['first', 'second', 'second']);
  });
});
