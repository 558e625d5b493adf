// A stand-in for the desktop's `korvaneDesktop` bridge, for page tests and for looking at the
// builder page in a plain browser: an in-memory project with a few files, canned command results
// and terminals, and a record of every call. It is a page script (add it before the page's own
// scripts, e.g. with playwright's addInitScript); `window.__fakeDesktop` lets the caller play the
// desktop's side: emit terminal output and exits, watch events, and change the answers. Its bridge
// is checked against the members of `korvaneDesktop` that the builder page drives.
import type { DrivenDesktop } from './public/desktop';
import type { CommandResult, CopyInResult, RunArgs, WatchEvent } from '../../src/shared/sandboxRecords';

export interface FakeDesktopOptions {
  /** The port the fake allocates to every project; `project.host(id, 5173)` answers it. */
  port?: number;
  /** Project-relative path to text, or to `{ base64 }` for a binary file. */
  files?: Record<string, string | { base64: string }>;
}

export const FAKE_FILES: Record<string, string | { base64: string }> = {
  'package.json': '{\n  "name": "bakery",\n  "private": true\n}\n',
  'index.html': '<!doctype html>\n<div id="root"></div>\n',
  'src/App.tsx': 'export const App = () => <h1>Bakery</h1>;\n',
  'src/main.tsx': "import { App } from './App';\n",
  // The first bytes of a PNG picture.
  'public/logo.png': { base64: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB' },
};

interface FakeConfig {
  port: number;
  files: Record<string, string | { base64: string }>;
}

/** The script text; the page runs it as it is, so it is the function below, given its settings. */
export function fakeDesktopScript(options: FakeDesktopOptions = {}): string {
  const config: FakeConfig = { port: options.port ?? 5174, files: options.files ?? FAKE_FILES };
  return `(${installFakeDesktop.toString()})(${JSON.stringify(config)});`;
}

/** Runs in the page, from its source text: it may use nothing from outside its own body. */
function installFakeDesktop(config: FakeConfig): void {
  type Stored = string | { base64: string };
  type Receiver<T> = (value: T) => void;
  const ROOT = '/home/user/project';
  const calls: { member: string; args: unknown[] }[] = [];
  const files = new Map<string, Stored>(Object.entries(config.files));
  const dirs = new Set(['']);
  const addParents = (rel: string) => {
    const parts = rel.split('/');
    for (let i = 1; i < parts.length; i++) dirs.add(parts.slice(0, i).join('/'));
  };
  for (const name of files.keys()) addParents(name);
  const plain = (value: unknown) =>
    value instanceof Uint8Array
      ? { bytes: Array.from(value) }
      : typeof value === 'function'
        ? '<function>'
        : value;
  const record = (member: string, args: unknown[]) => calls.push({ member, args: args.map(plain) });
  const rel = (path: string) => {
    const text = String(path).trim();
    let rest;
    if (text === ROOT || text === '') rest = '';
    else if (text.startsWith(ROOT + '/')) rest = text.slice(ROOT.length + 1);
    else if (!text.startsWith('/')) rest = text;
    else throw new Error('Path escapes the project folder: ' + path);
    return rest.replace(/\/+$/, '');
  };
  const fail = (message: string) => Promise.reject(new Error(message));
  const receivers = {
    data: new Map<number, Set<Receiver<string>>>(),
    exit: new Map<number, Set<Receiver<number>>>(),
    watch: new Map<string, Set<Receiver<WatchEvent>>>(),
  };
  const subscribe = <K, T>(table: Map<K, Set<T>>, key: K, fn: T) => {
    if (!table.has(key)) table.set(key, new Set());
    table.get(key)!.add(fn);
    return () => table.get(key) && table.get(key)!.delete(fn);
  };
  const slug = (text: string | undefined) =>
    String(text || '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'project';
  let nextPty = 7;

  const fake = {
    calls,
    files,
    dirs,
    serverUp: false,
    /** A background Vite start fails at once, writing this to its log. */
    viteFailure: null as string | null,
    /** What the dev server's log holds. */
    devLog: '',
    relaunch: null as ReturnType<typeof setTimeout> | null,
    installExitCode: 0,
    /** While true, command runs wait until `releaseRuns` answers them. */
    holdRuns: false,
    held: [] as (() => void)[],
    releaseRuns() {
      fake.holdRuns = false;
      for (const answer of fake.held.splice(0)) answer();
    },
    resolveError: null as string | null,
    /** The snapshot import error the next resolve with a snapshot address answers. */
    snapshotError: null as string | null,
    editorAnswer: { ok: true, editor: 'code' } as { ok: boolean; editor?: string },
    pickAnswer: null as CopyInResult | null,
    exportBytes: [0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3],
    called: (member: string) => calls.filter((c) => c.member === member).map((c) => c.args),
    emitData(id: number, text: string) {
      for (const fn of receivers.data.get(id) || []) fn(text);
    },
    emitExit(id: number, code: number) {
      for (const fn of receivers.exit.get(id) || []) fn(code);
      receivers.data.delete(id);
      receivers.exit.delete(id);
    },
    emitWatch(projectId: string, event: WatchEvent) {
      for (const fn of receivers.watch.get(projectId) || []) fn(event);
    },
    watchers: (projectId: string) => (receivers.watch.get(projectId) || new Set()).size,
    run(args: RunArgs): CommandResult {
      const command = args.command;
      if (command.includes('fetch(')) return { stdout: '', stderr: '', exitCode: fake.serverUp ? 0 : 1 };
      if (command === 'npm install') {
        return fake.installExitCode === 0
          ? { stdout: 'added 12 packages in 1s\n', stderr: '', exitCode: 0 }
          : { stdout: '', stderr: 'npm error code E404', exitCode: fake.installExitCode };
      }
      if (args.background) {
        if (/npx vite/.test(command)) {
          if (fake.viteFailure) fake.devLog = fake.viteFailure + '\n[exit 1]\n';
          else {
            fake.devLog = '  VITE ready\n';
            fake.serverUp = true;
          }
        }
        return { stdout: '', stderr: '', exitCode: 0 };
      }
      if (/^tail -n \d+ \/tmp\//.test(command)) return { stdout: fake.devLog, stderr: '', exitCode: 0 };
      // The desktop relaunches a killed dev server a moment later, as the cloud sandbox does.
      if (command === 'pkill -f vite') {
        if (!fake.serverUp) return { stdout: '', stderr: '', exitCode: 1 };
        fake.serverUp = false;
        fake.relaunch = setTimeout(() => {
          fake.relaunch = null;
          fake.serverUp = true;
        }, 300);
        return { stdout: '', stderr: '', exitCode: 0 };
      }
      const echo = /^echo (.*)$/.exec(command);
      if (echo) return { stdout: echo[1] + '\n', stderr: '', exitCode: 0 };
      return { stdout: '', stderr: 'bash: ' + command.split(' ')[0] + ': command not found', exitCode: 127 };
    },
  };

  const desktop = {
    version: '9.9.9',
    platform: 'linux',
    projectsRoot: '/home/maya/Korvane',
    app: {
      info() {
        record('app.info', []);
        return Promise.resolve({
          version: '9.9.9',
          platform: 'linux',
          projectsRoot: '/home/maya/Korvane',
          builderUrl: location.origin,
        });
      },
    },
    project: {
      resolve(args) {
        record('project.resolve', [args]);
        if (fake.resolveError) return fail(fake.resolveError);
        const projectId = 'local-' + slug(args.name);
        const importError = args.snapshotUrl ? fake.snapshotError : null;
        return Promise.resolve({
          ...(importError ? { snapshotImportError: importError } : {}),
          project: {
            chatId: args.chatId,
            aliases: [args.chatId],
            projectId,
            dir: '/home/maya/Korvane/' + slug(args.name),
            name: args.name || '',
            appType: args.appType || 'web',
            createdAt: 1,
            lastOpenedAt: 1,
          },
          reused: false,
          port: config.port,
        });
      },
      reveal(id) {
        record('project.reveal', [id]);
        return Promise.resolve(null);
      },
      openInEditor(id) {
        record('project.openInEditor', [id]);
        return Promise.resolve(fake.editorAnswer);
      },
      pickFiles(id, into) {
        record('project.pickFiles', [id, into]);
        return Promise.resolve(fake.pickAnswer);
      },
      host(id, port) {
        record('project.host', [id, port]);
        return Promise.resolve('http://127.0.0.1:' + (port === 5173 ? config.port : port));
      },
      forget(id) {
        record('project.forget', [id]);
        return Promise.resolve(null);
      },
      reset(chatId) {
        record('project.reset', [chatId]);
        // Stops the project's background processes for good.
        if (fake.relaunch) clearTimeout(fake.relaunch);
        fake.relaunch = null;
        fake.serverUp = false;
        return Promise.resolve(null);
      },
    },
    fs: {
      read(id, path) {
        record('fs.read', [id, path]);
        try {
          const value = files.get(rel(path));
          if (value === undefined) return fail("ENOENT: no such file or directory, open '" + path + "'");
          return Promise.resolve(
            typeof value === 'string'
              ? { content: value, isBinary: false }
              : { content: value.base64, isBinary: true },
          );
        } catch (error) {
          return Promise.reject(error);
        }
      },
      write(id, path, content) {
        record('fs.write', [id, path, content]);
        try {
          const name = rel(path);
          // The page writes text only; anything else is kept as it came.
          files.set(name, content as Stored);
          addParents(name);
          return Promise.resolve(null);
        } catch (error) {
          return Promise.reject(error);
        }
      },
      list(id, path) {
        record('fs.list', [id, path]);
        try {
          const dir = rel(path);
          if (!dirs.has(dir)) return fail("ENOENT: no such file or directory, scandir '" + path + "'");
          const prefix = dir ? dir + '/' : '';
          const direct = (name: string) =>
            name.startsWith(prefix) && name !== dir && !name.slice(prefix.length).includes('/');
          const out = [
            ...[...dirs]
              .filter((d) => d !== '' && direct(d))
              .map((d) => ({ name: d.slice(prefix.length), type: 'directory' as const })),
            ...[...files.keys()]
              .filter(direct)
              .map((f) => ({ name: f.slice(prefix.length), type: 'file' as const })),
          ];
          return Promise.resolve(out.sort((a, b) => a.name.localeCompare(b.name)));
        } catch (error) {
          return Promise.reject(error);
        }
      },
      mkdir(id, path, recursive) {
        record('fs.mkdir', [id, path, recursive]);
        try {
          const name = rel(path);
          dirs.add(name);
          addParents(name);
          return Promise.resolve(null);
        } catch (error) {
          return Promise.reject(error);
        }
      },
      rm(id, path, recursive) {
        record('fs.rm', [id, path, recursive]);
        try {
          const name = rel(path);
          const inside = (n: string) => n === name || n.startsWith(name + '/');
          for (const f of [...files.keys()]) if (inside(f)) files.delete(f);
          for (const d of [...dirs]) if (d !== '' && inside(d)) dirs.delete(d);
          return Promise.resolve(null);
        } catch (error) {
          return Promise.reject(error);
        }
      },
    },
    proc: {
      run(args) {
        record('proc.run', [args]);
        if (!fake.holdRuns) return Promise.resolve(fake.run(args));
        return new Promise<CommandResult>((resolve) => fake.held.push(() => resolve(fake.run(args))));
      },
      spawn(args) {
        record('proc.spawn', [args]);
        return Promise.resolve({ ptyId: nextPty++ });
      },
      write(id, data) {
        record('proc.write', [id, data]);
      },
      resize(id, cols, rows) {
        record('proc.resize', [id, cols, rows]);
      },
      kill(id) {
        record('proc.kill', [id]);
      },
      onData(id, fn) {
        return subscribe(receivers.data, id, fn);
      },
      onExit(id, fn) {
        return subscribe(receivers.exit, id, fn);
      },
    },
    watch: {
      start(projectId, fn) {
        record('watch.start', [projectId]);
        const remove = subscribe(receivers.watch, projectId, fn);
        return Promise.resolve(() => {
          record('watch.end', [projectId]);
          remove();
        });
      },
    },
    snapshot: {
      export(id) {
        record('snapshot.export', [id]);
        return Promise.resolve(new Uint8Array(fake.exportBytes));
      },
      import(id, bytes) {
        record('snapshot.import', [id, bytes]);
        files.set('IMPORTED.md', '# Imported\n');
        return Promise.resolve(null);
      },
    },
  } satisfies DrivenDesktop;

  const page = window as unknown as { __fakeDesktop: typeof fake; korvaneDesktop: DrivenDesktop };
  page.__fakeDesktop = fake;
  page.korvaneDesktop = desktop;
}
