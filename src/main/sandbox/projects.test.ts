import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultTempRoot, ProjectsStore, type ProjectRecord } from './projects';

let base: string;
let root: string;
let userData: string;
let tempRoot: string;
const file = () => path.join(userData, 'projects.json');
const onDisk = (): { version: number; projects: ProjectRecord[] } => JSON.parse(readFileSync(file(), 'utf8'));
const newStore = () => new ProjectsStore({ projectsRoot: root, userData, tempRoot });

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'projects-test-'));
  root = path.join(base, 'home', 'Korvane');
  userData = path.join(base, 'Application Support', 'Korvane Desktop');
  tempRoot = path.join(base, 'tmp', 'korvane-desktop');
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(base, { recursive: true, force: true });
});

describe('create', () => {
  it('names folders after the title, with suffixes for repeats', async () => {
    const store = newStore();
    const a = await store.create('chat-a', 'My App', 'web');
    const b = await store.create('chat-b', 'My App', 'web');
    expect([a.dir, b.dir]).toEqual([path.join(root, 'my-app'), path.join(root, 'my-app-2')]);
    expect([a.projectId, b.projectId]).toEqual(['local-my-app', 'local-my-app-2']);
    expect(statSync(b.dir).isDirectory()).toBe(true);
  });

  it('falls back to the chat id and uses the folder name as the name', async () => {
    const r = await newStore().create('k57abcdefgh', '', 'web');
    expect(path.basename(r.dir)).toBe('project-k57abcde');
    expect(r.name).toBe('project-k57abcde');
    expect(r.projectId).toBe('local-project-k57abcde');
  });

  it('keeps a chat id with path characters inside the projects root', async () => {
    const r = await newStore().create('../../etc', '', 'web');
    expect(path.dirname(r.dir)).toBe(root);
    expect(path.basename(r.dir)).toBe('project-------et');
  });

  it('builds the whole record and saves it', async () => {
    const store = newStore();
    const before = Date.now();
    const r = await store.create('c1', 'Café Menu', 'mobile', ['x', 'c1', 'y', 'x']);
    expect(r).toEqual({
      chatId: 'c1',
      aliases: ['c1', 'x', 'y'],
      projectId: 'local-cafe-menu',
      dir: path.join(root, 'cafe-menu'),
      name: 'Café Menu',
      appType: 'mobile',
      createdAt: r.lastOpenedAt,
      lastOpenedAt: r.lastOpenedAt,
    });
    expect(r.createdAt).toBeGreaterThanOrEqual(before);
    const text = readFileSync(file(), 'utf8');
    expect(text).toBe(JSON.stringify({ version: 1, projects: [r] }, null, 2));
    expect(readdirSync(userData)).toEqual(['projects.json']);
  });

  it('replaces the record of the same chat and keeps one that knows the id as an alias', async () => {
    const store = newStore();
    const other = await store.create('other', 'Other', 'web', ['c1']);
    await store.create('c1', 'First', 'web');
    const again = await store.create('c1', 'Second', 'web');
    expect(store.list().map((p) => p.projectId)).toEqual([other.projectId, again.projectId]);
    expect(onDisk().projects.map((p) => p.name)).toEqual(['Other', 'Second']);
  });

  it('passes on a folder error other than an existing folder', async () => {
    writeFileSync(path.join(base, 'home'), 'a file where a folder should be');
    const store = newStore();
    await expect(store.create('c1', 'App', 'web')).rejects.toMatchObject({
      code: expect.stringMatching(/ENOTDIR|EEXIST/),
    });
    expect(store.list()).toEqual([]);
  });

  it('passes over a file that has the folder name', async () => {
    mkdirSync(root, { recursive: true });
    writeFileSync(path.join(root, 'app'), '');
    const r = await newStore().create('c1', 'App', 'web');
    expect(path.basename(r.dir)).toBe('app-2');
  });
});

describe('lookups', () => {
  it('finds records by chat id, alias and project id, and hands out copies', async () => {
    const store = newStore();
    const r = await store.create('c1', 'App', 'web', ['alias-1']);
    expect(store.byChatId('c1')?.projectId).toBe(r.projectId);
    expect(store.byChatId('alias-1')?.projectId).toBe(r.projectId);
    expect(store.byChatId('nope')).toBeUndefined();
    expect(store.byProjectId(r.projectId)?.chatId).toBe('c1');
    expect(store.byProjectId('local-nope')).toBeUndefined();

    store.byChatId('c1')!.aliases.push('mutated');
    store.list()[0].name = 'mutated';
    expect(store.byProjectId(r.projectId)).toMatchObject({ aliases: ['c1', 'alias-1'], name: 'App' });
  });

  it('existing tries the chat id, then each alias, and gives none when the folder is gone', async () => {
    const store = newStore();
    const a = await store.create('a', 'A', 'web');
    const b = await store.create('b', 'B', 'web', ['b-old']);
    expect(store.existing('unknown', ['b-old', 'a'])?.projectId).toBe(b.projectId);
    expect(store.existing('a', ['b-old'])?.projectId).toBe(a.projectId);
    expect(store.existing('unknown')).toBeUndefined();

    rmSync(a.dir, { recursive: true });
    expect(store.existing('a')).toBeUndefined();
    // The first record found decides; a later alias is not consulted.
    expect(store.existing('a', ['b'])).toBeUndefined();
    expect(store.byChatId('a')).toBeDefined();
  });
});

describe('touch and forget', () => {
  it('copies the patch, moves lastOpenedAt and appends aliases', async () => {
    const store = newStore();
    const r = await store.create('c1', 'App', 'web', ['x']);
    // A later moment, without waiting for the clock to move.
    vi.spyOn(Date, 'now').mockReturnValue(r.lastOpenedAt + 5000);
    await store.touch(r.projectId, { importedFrom: 'https://snap/1', needsImport: true }, ['y', 'x', 'c1']);
    const t = store.byProjectId(r.projectId)!;
    expect(t).toMatchObject({ importedFrom: 'https://snap/1', needsImport: true, aliases: ['c1', 'x', 'y'] });
    expect(t.lastOpenedAt).toBe(r.lastOpenedAt + 5000);
    expect(t.createdAt).toBe(r.createdAt);
    expect(onDisk().projects[0]).toEqual(t);
  });

  it('shows the change to readers before the save has finished', async () => {
    const store = newStore();
    const r = await store.create('c1', 'App', 'web');
    const pending = store.touch(r.projectId, { needsImport: true }, ['z']);
    expect(store.byProjectId(r.projectId)).toMatchObject({ needsImport: true, aliases: ['c1', 'z'] });
    await pending;
  });

  it('starts the aliases from the chat id for a record loaded without them', async () => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(file(), JSON.stringify({ projects: [{ chatId: 'c1', dir: '/x', projectId: 'local-x' }] }));
    const store = newStore();
    await store.touch('local-x', {}, ['c2']);
    expect(store.byProjectId('local-x')?.aliases).toEqual(['c1', 'c2']);
  });

  it('does nothing for an unknown project', async () => {
    const store = newStore();
    await store.touch('local-nope', { name: 'x' });
    expect(existsSync(file())).toBe(false);
  });

  it('forget drops the record and its port but leaves the folder', async () => {
    const store = new FakePorts({ projectsRoot: root, userData, tempRoot }, () => true);
    const r = await store.create('c1', 'App', 'web');
    expect(await store.port(r.projectId)).toBe(5173);
    await store.forget(r.projectId);
    expect(store.list()).toEqual([]);
    expect(onDisk().projects).toEqual([]);
    expect(store.portIfAllocated(r.projectId)).toBeUndefined();
    expect(existsSync(r.dir)).toBe(true);
    expect(await store.port('local-other')).toBe(5173);
  });
});

describe('loading projects.json', () => {
  const good = (n: number) => ({
    chatId: `c${n}`,
    dir: `/p/${n}`,
    projectId: `local-${n}`,
    aliases: [`c${n}`],
  });
  it.each([
    ['a missing file', undefined, []],
    ['bad JSON', '{"projects": [', []],
    ['an empty file', '', []],
    ['projects that is not a list', '{"projects": {"0": {}}}', []],
    ['a bare list', JSON.stringify([good(1)]), []],
    ['null', 'null', []],
    [
      'a second element without dir',
      JSON.stringify({ projects: [good(1), { chatId: 'c2' }, good(3)] }),
      ['c1', 'c3'],
    ],
    [
      'elements of the wrong kind',
      JSON.stringify({
        projects: [null, 'x', 7, [], { chatId: 5, dir: '/d' }, { chatId: 'c', dir: null }, good(4)],
      }),
      ['c4'],
    ],
  ])('%s', async (_label, content, chats) => {
    if (content !== undefined) {
      mkdirSync(userData, { recursive: true });
      writeFileSync(file(), content);
    }
    const store = newStore();
    expect(store.list().map((p) => p.chatId)).toEqual(chats);
    // Loading never rewrites the file.
    if (content !== undefined) expect(readFileSync(file(), 'utf8')).toBe(content);
    else expect(existsSync(file())).toBe(false);
  });

  it.each([
    ['a number', 5, ['c1']],
    ['an object', {}, ['c1']],
    ['a text', 'abc', ['c1']],
    ['a list with non-texts', ['c1', 7, null, 'old'], ['c1', 'old']],
  ])('keeps a record whose aliases are %s, with the ids it can use', async (_label, aliases, kept) => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(file(), JSON.stringify({ projects: [{ ...good(1), aliases }] }));
    const store = newStore();
    expect(store.byChatId('c1')?.projectId).toBe('local-1');
    await store.touch('local-1', {}, ['c9']);
    expect(store.list()[0].aliases).toEqual([...kept, 'c9']);
  });

  it('replaces a broken file on the next save', async () => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(file(), '{broken');
    const store = newStore();
    await store.create('c1', 'App', 'web');
    expect(onDisk().projects.map((p) => p.chatId)).toEqual(['c1']);
    expect(newStore().list()).toEqual(store.list());
  });
});

describe('saving', () => {
  it('writes projects.json for this user alone, also over an older one that others could read', async () => {
    const store = newStore();
    const r = await store.create('c1', 'App', 'web');
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    chmodSync(file(), 0o644);
    await store.touch(r.projectId, { name: 'Renamed' });
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(onDisk().projects[0].name).toBe('Renamed');
    expect(lstatSync(file()).isFile()).toBe(true);
  });

  it('rejects the caller of a failed save and still runs the next one', async () => {
    const store = newStore();
    const r = await store.create('c1', 'App', 'web');
    // A folder in the way of the rename makes the save fail.
    rmSync(file());
    mkdirSync(file());

    const failing = store.touch(r.projectId, { name: 'Renamed' });
    const next = store.touch(r.projectId, {}, ['later']);
    const cleared = failing.catch((error) => {
      rmSync(file(), { recursive: true });
      throw error;
    });
    await expect(cleared).rejects.toMatchObject({ code: expect.any(String) });
    await expect(next).resolves.toBeUndefined();
    expect(onDisk().projects[0]).toMatchObject({ name: 'Renamed', aliases: ['c1', 'later'] });
    expect(readdirSync(userData)).toEqual(['projects.json']);
  });

  it('loses no record across twenty concurrent creates and touches', async () => {
    const store = newStore();
    const seeded = await Promise.all(
      [0, 1, 2, 3, 4].map((i) => store.create(`seed-${i}`, `Seed ${i}`, 'web')),
    );
    const work: Promise<unknown>[] = [];
    for (let i = 0; i < 20; i++) {
      work.push(store.create(`chat-${i}`, i % 2 ? 'Same Title' : `App ${i}`, 'web', [`alias-${i}`]));
      work.push(store.touch(seeded[i % 5].projectId, { importedFrom: `snap-${i}` }, [`seen-${i}`]));
    }
    await Promise.all(work);

    const list = store.list();
    expect(list).toHaveLength(25);
    const sameDirs = list.filter((p) => p.name === 'Same Title').map((p) => path.basename(p.dir));
    expect(new Set(sameDirs)).toEqual(
      new Set(['same-title', ...[2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => `same-title-${n}`)]),
    );
    expect(new Set(list.map((p) => p.projectId)).size).toBe(25);
    for (let s = 0; s < 5; s++) {
      const aliases = store.byProjectId(seeded[s].projectId)!.aliases;
      expect(aliases).toEqual([`seed-${s}`, ...[0, 1, 2, 3].map((k) => `seen-${s + 5 * k}`)]);
    }
    expect(onDisk().projects).toEqual(list);
    expect(newStore().list()).toEqual(list);
    expect(readdirSync(userData)).toEqual(['projects.json']);
  });
});

describe('tmpDir', () => {
  it('creates the folder named by the project id on every call', () => {
    const store = newStore();
    const dir = store.tmpDir('local-app');
    expect(dir).toBe(path.join(tempRoot, 'local-app'));
    rmSync(dir, { recursive: true });
    expect(store.tmpDir('local-app')).toBe(dir);
    expect(statSync(dir).isDirectory()).toBe(true);
  });

  describe('by default', () => {
    let systemTemp: string;
    let previous: string | undefined;
    const uid = process.getuid!();
    const privateDir = () => path.join(systemTemp, `korvane-desktop-${uid}`);

    beforeEach(() => {
      systemTemp = path.join(base, 'system-tmp');
      mkdirSync(systemTemp, { mode: 0o1777 });
      chmodSync(systemTemp, 0o1777);
      previous = process.env.TMPDIR;
      process.env.TMPDIR = systemTemp;
    });

    afterEach(() => {
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    });

    it("lies in this user's private folder of the system temporary folder, one per user-data folder", () => {
      const store = new ProjectsStore({ projectsRoot: root, userData });
      const dir = store.tmpDir('local-app');
      expect(path.dirname(path.dirname(dir))).toBe(privateDir());
      expect(dir).toBe(path.join(defaultTempRoot(userData, systemTemp, uid).root, 'local-app'));
      expect(dir).not.toContain(' ');
      const made = statSync(privateDir());
      expect([made.uid, made.mode & 0o777, statSync(dir).mode & 0o777]).toEqual([uid, 0o700, 0o700]);

      // Another installation's project of the same id has a folder of its own; the same one finds it again.
      const other = new ProjectsStore({ projectsRoot: root, userData: path.join(base, 'other-data') });
      expect(other.tmpDir('local-app')).not.toBe(dir);
      expect(path.dirname(path.dirname(other.tmpDir('local-app')))).toBe(privateDir());
      expect(new ProjectsStore({ projectsRoot: root, userData: `${userData}/` }).tmpDir('local-app')).toBe(
        dir,
      );
    });

    const elsewhere = () => {
      const dir = path.join(base, 'elsewhere');
      mkdirSync(dir, { mode: 0o700 });
      return dir;
    };
    it.each<[string, () => void, RegExp]>([
      ['a link to a folder elsewhere', () => symlinkSync(elsewhere(), privateDir()), /it is a link/],
      ['a dangling link', () => symlinkSync(path.join(base, 'nowhere'), privateDir()), /it is a link/],
      ['a file', () => writeFileSync(privateDir(), ''), /it is not a folder/],
      [
        'a folder that others may enter',
        () => {
          mkdirSync(privateDir());
          chmodSync(privateDir(), 0o777);
        },
        /others may enter it \(mode 777\)/,
      ],
      ...(uid === 0
        ? ([
            [
              "another user's folder",
              () => {
                mkdirSync(privateDir(), { mode: 0o700 });
                chownSync(privateDir(), 4242, 4242);
              },
              /it belongs to user 4242/,
            ],
          ] as [string, () => void, RegExp][])
        : []),
    ])('refuses %s made there first, and makes nothing through it', (_what, plant, fault) => {
      plant();
      const store = new ProjectsStore({ projectsRoot: root, userData });
      expect(() => store.tmpDir('local-app')).toThrow(fault);
      expect(() => store.tmpDir('local-app')).toThrow(
        /^Refusing the temporary folder .*nobody else may enter/,
      );
      if (existsSync(path.join(base, 'elsewhere')))
        expect(readdirSync(path.join(base, 'elsewhere'))).toEqual([]);
      expect(existsSync(path.join(base, 'nowhere'))).toBe(false);
    });

    it('names the folder without a user id where there is none', () => {
      expect(defaultTempRoot('/data', '/tmp', null).privateDir).toBe(path.join('/tmp', 'korvane-desktop'));
      expect(defaultTempRoot('/data', '/tmp', 501).privateDir).toBe(path.join('/tmp', 'korvane-desktop-501'));
    });
  });

  it.each(['', '.', '..', '../x', 'a/b', 'a\\b'])('refuses the id %j', (id) => {
    expect(() => newStore().tmpDir(id)).toThrow(/Invalid project id/);
  });
});

/** A store whose port probe is a rule, recording each probe. */
class FakePorts extends ProjectsStore {
  probes: number[] = [];
  constructor(
    options: ConstructorParameters<typeof ProjectsStore>[0],
    public free: (port: number) => boolean,
  ) {
    super(options);
  }
  override async isPortFree(port: number): Promise<boolean> {
    this.probes.push(port);
    await new Promise((resolve) => setImmediate(resolve));
    return this.free(port);
  }
}

/** The real probe, watching that no two probes ever overlap. */
class WatchedPorts extends ProjectsStore {
  inFlight = 0;
  maxInFlight = 0;
  override async isPortFree(port: number): Promise<boolean> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      return await super.isPortFree(port);
    } finally {
      this.inFlight--;
    }
  }
}

function listen(port: number): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
const close = (server?: net.Server) =>
  new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));

describe('ports', () => {
  it('gives two allocations at the same moment different ports while 5173 is held', async () => {
    // Another program holds 5173 (or already did).
    const holder = await listen(5173);
    try {
      const store = new WatchedPorts({ projectsRoot: root, userData, tempRoot });
      const [a, b] = await Promise.all([store.port('local-a'), store.port('local-b')]);
      expect(a).not.toBe(5173);
      expect(b).not.toBe(5173);
      expect(a).toBeLessThan(b);
      expect(b).toBeLessThan(5273);
      expect(store.maxInFlight).toBe(1);
      expect(await store.port('local-a')).toBe(a);
      expect([store.portIfAllocated('local-a'), store.portIfAllocated('local-b')]).toEqual([a, b]);
    } finally {
      await close(holder);
    }
  });

  it('takes the first free port in rising order and skips ports it gave out', async () => {
    const store = new FakePorts({ projectsRoot: root, userData, tempRoot }, (p) => p !== 5173);
    const [a, b] = await Promise.all([store.port('local-a'), store.port('local-b')]);
    expect([a, b]).toEqual([5174, 5175]);
    expect(store.probes).toEqual([5173, 5174, 5173, 5175]);
    expect(await store.port('local-a')).toBe(5174);
    expect(store.probes).toHaveLength(4);
  });

  it('never allocates from portIfAllocated', async () => {
    const store = new FakePorts({ projectsRoot: root, userData, tempRoot }, () => true);
    expect(store.portIfAllocated('local-a')).toBeUndefined();
    expect(store.probes).toEqual([]);
  });

  it('fails when all hundred ports are busy, and tries again on the next call', async () => {
    const store = new FakePorts({ projectsRoot: root, userData, tempRoot }, () => false);
    const both = [store.port('local-a'), store.port('local-b')];
    await expect(both[0]).rejects.toThrow('No free port between 5173 and 5273');
    await expect(both[1]).rejects.toThrow('No free port between 5173 and 5273');
    expect(store.probes.slice(0, 100)).toEqual(Array.from({ length: 100 }, (_, i) => 5173 + i));
    expect(store.portIfAllocated('local-a')).toBeUndefined();
    store.free = (p) => p === 5200;
    expect(await store.port('local-a')).toBe(5200);
  });

  it('probes on 127.0.0.1 and closes its probe before answering', async () => {
    const store = newStore();
    const server = (await listen(0))!;
    const port = (server.address() as net.AddressInfo).port;
    expect(await store.isPortFree(port)).toBe(false);
    await close(server);
    expect(await store.isPortFree(port)).toBe(true);
    // The probe's own listener is gone once it answered.
    const again = await listen(port);
    expect(again).toBeDefined();
    await close(again);
  });
});
