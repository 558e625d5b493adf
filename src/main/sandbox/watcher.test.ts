import { mkdirSync, mkdtempSync, renameSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { WatchEvent } from '../../shared/sandboxRecords';
import { writeTempName } from './files';
import { base, newProject, pause, sandbox, until, useProcessHarness } from './__fixtures__/processHarness';

useProcessHarness();

describe('watch', () => {
  async function watched() {
    const { sb, logs } = sandbox();
    const project = await newProject();
    writeFileSync(path.join(project.dir, 'a.txt'), 'one');
    for (const folder of ['node_modules/pkg', '.git', 'dist', 'src/.cache']) {
      mkdirSync(path.join(project.dir, folder), { recursive: true });
    }
    writeFileSync(path.join(project.dir, 'node_modules/pkg/index.js'), 'old');
    const events: WatchEvent[] = [];
    const end = await sb.watch(project.projectId, (e) => events.push(e));
    return { sb, logs, project, events, end };
  }

  const has = (events: WatchEvent[], type: WatchEvent['type'], p: string) => () =>
    events.some((e) => e.type === type && e.path === p);

  it('reports two quick writes as one write event', async () => {
    const { project, events } = await watched();
    writeFileSync(path.join(project.dir, 'a.txt'), 'two');
    await pause(30);
    writeFileSync(path.join(project.dir, 'a.txt'), 'three, longer');
    await until(has(events, 'write', '/home/user/project/a.txt'), 'the write event');
    await pause(500);
    expect(events).toEqual([{ type: 'write', path: '/home/user/project/a.txt' }]);
  });

  it('reports created and removed entries, and nothing in the ignored folders', async () => {
    const { project, events } = await watched();
    writeFileSync(path.join(project.dir, 'node_modules/pkg/index.js'), 'new content');
    writeFileSync(path.join(project.dir, 'node_modules/pkg/added.js'), 'x');
    writeFileSync(path.join(project.dir, '.git/HEAD'), 'ref');
    writeFileSync(path.join(project.dir, 'dist/out.js'), 'x');
    writeFileSync(path.join(project.dir, 'src/.cache/c'), 'x');
    await pause(300);
    mkdirSync(path.join(project.dir, 'src/components'));
    writeFileSync(path.join(project.dir, 'src/components/b.ts'), 'export {}');
    unlinkSync(path.join(project.dir, 'a.txt'));
    await until(has(events, 'create', '/home/user/project/src/components/b.ts'), 'the create event');
    await until(has(events, 'remove', '/home/user/project/a.txt'), 'the remove event');
    await pause(300);
    expect(events).toEqual(
      expect.arrayContaining([
        { type: 'create', path: '/home/user/project/src/components' },
        { type: 'create', path: '/home/user/project/src/components/b.ts' },
        { type: 'remove', path: '/home/user/project/a.txt' },
      ]),
    );
    expect(events.filter((e) => /node_modules|\.git|dist|\.cache/.test(e.path))).toEqual([]);
  });

  it('reports whole writes (a temporary file, then a rename) as writes of their target alone', async () => {
    const { project, events } = await watched();
    // As LocalSandbox.writeFile does it: the bytes into a temporary file beside the target, then a rename.
    for (let i = 1; i <= 20; i++) {
      const temp = path.join(project.dir, writeTempName(process.pid, i));
      writeFileSync(temp, `version ${i} `.repeat(20_000));
      renameSync(temp, path.join(project.dir, 'a.txt'));
      await pause(20);
    }
    writeFileSync(path.join(project.dir, 'after.txt'), 'x');
    await until(has(events, 'write', '/home/user/project/a.txt'), 'the write of the target');
    await until(has(events, 'create', '/home/user/project/after.txt'), 'the later event');
    expect(events.filter((e) => e.path.includes('korvane-write'))).toEqual([]);
  });

  it('shares one watcher between subscribers and closes it when both ended', async () => {
    const { sb, project, events, end } = await watched();
    const second: WatchEvent[] = [];
    const endFailing = await sb.watch(project.projectId, () => {
      throw new Error('page gone');
    });
    const endSecond = await sb.watch(project.projectId, (e) => second.push(e));
    writeFileSync(path.join(project.dir, 'b.txt'), 'x');
    await until(has(second, 'create', '/home/user/project/b.txt'), 'the second subscriber');
    await until(has(events, 'create', '/home/user/project/b.txt'), 'the first subscriber');

    end();
    endFailing();
    end();
    expect(sb.isWatching(project.projectId)).toBe(true);
    writeFileSync(path.join(project.dir, 'c.txt'), 'x');
    await until(has(second, 'create', '/home/user/project/c.txt'), 'the remaining subscriber');
    expect(events.map((e) => e.path)).not.toContain('/home/user/project/c.txt');
    endSecond();
    expect(sb.isWatching(project.projectId)).toBe(false);
  });

  it('does not follow a link to a folder outside the project', async () => {
    const { sb } = sandbox();
    const project = await newProject();
    const outside = mkdtempSync(path.join(base, 'outside-'));
    symlinkSync(outside, path.join(project.dir, 'out'));
    const events: WatchEvent[] = [];
    await sb.watch(project.projectId, (e) => events.push(e));
    writeFileSync(path.join(outside, 'id_rsa'), 'KEY');
    mkdirSync(path.join(outside, '.ssh'));
    await pause(300);
    writeFileSync(path.join(project.dir, 'inside.txt'), 'x');
    await until(has(events, 'create', '/home/user/project/inside.txt'), 'the create event inside');
    await pause(500);
    expect(events.filter((e) => e.path.startsWith('/home/user/project/out/'))).toEqual([]);
  });

  it('fails for an unknown project', async () => {
    const { sb } = sandbox();
    await expect(sb.watch('local-nope', () => undefined)).rejects.toThrow('Unknown project local-nope');
    expect(sb.isWatching('local-nope')).toBe(false);
  });
});
