// Start-up sweeps project folders that were never changed from the template and not opened for
// an hour; anything the user changed, or opened lately, stays.
import { cpSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBuilderStandIn, type BuilderStandIn } from '../../dev/builder/server';
import { root, startTestProgram, type TestProgram } from '../helpers/app';
import { waitFor } from '../helpers/wait';

const HOUR = 60 * 60_000;
let standIn: BuilderStandIn;
let run: TestProgram;
const lines: string[] = [];
const dirs: Record<string, string> = {};

beforeAll(async () => {
  standIn = await startBuilderStandIn();
  run = await startTestProgram({
    builderUrl: standIn.url,
    stdout: (line) => lines.push(line),
    prepare: ({ userData, home }) => {
      const now = Date.now();
      // The sweep goes in record order; the one to remove comes last, so that once it is gone the
      // others have been looked at too.
      const projects = [
        ['changed', now - 2 * HOUR, true],
        ['recent', now - 5 * 60_000, false],
        ['untouched', now - 2 * HOUR, false],
      ] as const;
      const records = projects.map(([name, lastOpenedAt, changed]) => {
        const dir = join(home, 'Korvane', name);
        cpSync(join(root, 'template'), dir, { recursive: true });
        if (changed) writeFileSync(join(dir, 'notes.md'), 'mine\n');
        dirs[name] = dir;
        return {
          chatId: `chat-${name}`,
          aliases: [`chat-${name}`],
          projectId: `local-${name}`,
          dir,
          name,
          appType: 'web',
          createdAt: lastOpenedAt,
          lastOpenedAt,
        };
      });
      writeFileSync(join(userData, 'projects.json'), JSON.stringify({ projects: records }));
    },
  });
}, 60_000);

afterAll(async () => {
  await run?.close();
  await standIn?.close();
});

describe('the start-up sweep', () => {
  it('removes only the untouched template copy and forgets its record', async () => {
    await waitFor(() => lines.some((l) => l.includes('[sweep] removed untouched project folder')), 20_000);
    expect(existsSync(dirs.untouched)).toBe(false);
    expect(existsSync(dirs.changed)).toBe(true);
    expect(existsSync(dirs.recent)).toBe(true);
    expect(lines.filter((l) => l.includes('[sweep]'))).toEqual([
      expect.stringContaining(`[sweep] removed untouched project folder ${dirs.untouched}`),
    ]);
    expect(
      run.program
        .sandbox!.projects.list()
        .map((p) => p.name)
        .sort(),
    ).toEqual(['changed', 'recent']);
  });
});
