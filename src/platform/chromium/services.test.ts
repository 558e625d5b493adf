import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptableDialogs } from './services';

// A stand-in zenity: records its arguments, stays open until the gate file appears (so a dialog
// can only finish if the main loop kept running), then prints what it is told and exits.
const FAKE_ZENITY = `#!/bin/sh
printf '%s\\0' "$@" > "$FAKE_ZENITY_ARGS"
i=0
while [ ! -e "$FAKE_ZENITY_GATE" ]; do
  i=$((i + 1))
  [ "$i" -gt 200 ] && exit 3
  sleep 0.05
done
printf '%s' "$FAKE_ZENITY_OUT"
exit "$FAKE_ZENITY_EXIT"
`;

let dir: string;
let saved: NodeJS.ProcessEnv;

beforeEach(() => {
  saved = { ...process.env };
  dir = mkdtempSync(join(tmpdir(), 'kd-zenity-'));
  mkdirSync(join(dir, 'bin'));
  writeFileSync(join(dir, 'bin', 'zenity'), FAKE_ZENITY);
  chmodSync(join(dir, 'bin', 'zenity'), 0o755);
  process.env.PATH = `${join(dir, 'bin')}:${process.env.PATH}`;
  process.env.DISPLAY = ':99';
  delete process.env.KORVANE_HEADLESS;
  process.env.FAKE_ZENITY_ARGS = join(dir, 'args');
  process.env.FAKE_ZENITY_GATE = join(dir, 'gate');
});

afterEach(() => {
  process.env = saved;
  rmSync(dir, { recursive: true, force: true });
});

function answer(exit: number, out = ''): void {
  process.env.FAKE_ZENITY_EXIT = String(exit);
  process.env.FAKE_ZENITY_OUT = out;
}

function argsSeen(): string[] {
  return readFileSync(join(dir, 'args'), 'utf8').split('\0').slice(0, -1);
}

/** Runs a dialog whose fake only closes after a timer set before the call has fired. */
async function whileLoopRuns<T>(show: () => Promise<T>): Promise<{ result: T; timerFired: boolean }> {
  let timerFired = false;
  const timer = setTimeout(() => {
    timerFired = true;
    writeFileSync(join(dir, 'gate'), '');
  }, 20);
  try {
    const result = await show();
    return { result, timerFired };
  } finally {
    clearTimeout(timer);
  }
}

describe('the open dialog through zenity', () => {
  it.each([
    {
      name: 'several files',
      options: { multiple: true, buttonLabel: 'Add to project', title: 'Pick files' },
      exit: 0,
      out: '/home/u/one.txt\n/home/u/two words.txt\n',
      expected: { canceled: false, filePaths: ['/home/u/one.txt', '/home/u/two words.txt'] },
      has: ['--file-selection', '--multiple', '--ok-label=Add to project', '--title=Pick files'],
      lacks: ['--directory'],
    },
    {
      name: 'a folder',
      options: { folder: true, defaultPath: '/home/u' },
      exit: 0,
      out: '/home/u/project\n',
      expected: { canceled: false, filePaths: ['/home/u/project'] },
      has: ['--directory', '--filename=/home/u'],
      lacks: ['--multiple'],
    },
    {
      name: 'cancel',
      options: { folder: true, buttonLabel: 'Choose' },
      exit: 1,
      out: '',
      expected: { canceled: true, filePaths: [] },
      has: ['--directory', '--ok-label=Choose'],
      lacks: [],
    },
    {
      name: 'OK with nothing picked',
      options: {},
      exit: 0,
      out: '',
      expected: { canceled: true, filePaths: [] },
      has: ['--file-selection'],
      lacks: ['--directory', '--multiple'],
    },
  ])('answers $name without blocking the loop', async ({ options, exit, out, expected, has, lacks }) => {
    answer(exit, out);
    const dialogs = new ScriptableDialogs();
    const { result, timerFired } = await whileLoopRuns(() => dialogs.showOpenDialog(options));
    expect(timerFired).toBe(true);
    expect(result).toEqual(expected);
    const args = argsSeen();
    expect(args).toEqual(expect.arrayContaining(has));
    for (const arg of lacks) expect(args).not.toContain(arg);
    expect(dialogs.asked).toEqual([{ kind: 'open', options }]);
  });

  it('answers cancelled when zenity cannot start', async () => {
    writeFileSync(join(dir, 'bin', 'zenity'), '#!/nonexistent/interpreter\n');
    const dialogs = new ScriptableDialogs();
    expect(await dialogs.showOpenDialog({ multiple: true })).toEqual({ canceled: true, filePaths: [] });
  });

  it('closes a dialog still open when disposed, answering cancelled', async () => {
    answer(0, '/never\n');
    const dialogs = new ScriptableDialogs();
    const pending = dialogs.showOpenDialog({});
    while (!existsSync(join(dir, 'args'))) await new Promise((r) => setTimeout(r, 10));
    dialogs.dispose();
    expect(await pending).toEqual({ canceled: true, filePaths: [] });
  });

  it('leaves zenity alone when a provider answers', async () => {
    const dialogs = new ScriptableDialogs();
    dialogs.setProvider({ openDialog: () => ({ canceled: false, filePaths: ['/scripted'] }) });
    expect(await dialogs.showOpenDialog({ folder: true })).toEqual({
      canceled: false,
      filePaths: ['/scripted'],
    });
    expect(existsSync(join(dir, 'args'))).toBe(false);
  });
});

describe('the message box through zenity', () => {
  const options = {
    title: 'Delete',
    message: 'Delete the project?',
    buttons: ['Delete', 'Keep'],
    defaultId: 0,
    cancelId: 1,
  };

  it.each([
    { name: 'yes', exit: 0, response: 0 },
    { name: 'no', exit: 1, response: 1 },
  ])('answers $name without blocking the loop', async ({ exit, response }) => {
    answer(exit);
    const dialogs = new ScriptableDialogs();
    const { result, timerFired } = await whileLoopRuns(() => dialogs.showMessageBox(options));
    expect(timerFired).toBe(true);
    expect(result).toEqual({ response });
    expect(argsSeen()).toEqual(['--question', '--no-markup', '--text=Delete the project?', '--title=Delete']);
  });
});
