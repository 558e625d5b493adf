// Shared set-up of the file-side tests: a fresh folder with a starter template and a projects
// store for each test, sandboxes whose process side only records stops, and tree listings.

import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { ProjectsStore } from '../projects';
import { LocalSandbox, type LocalSandboxOptions } from '../localSandbox';

export const REPO = path.resolve(__dirname, '..', '..', '..', '..');
export const LZ4_FIXTURES = path.join(__dirname, 'lz4');

export let base: string;
export let templateDir: string;
export let stagingDir: string;
export let store: ProjectsStore;
export let logs: string[];
/** Projects whose processes the sandbox stopped. */
export let stopped: string[];

/** Registers the set-up and clean-up hooks of a test file. */
export function useSandboxHarness(): void {
  beforeEach(() => {
    base = mkdtempSync(path.join(os.tmpdir(), 'sandbox-test-'));
    templateDir = path.join(base, 'template');
    stagingDir = path.join(base, 'staging');
    mkdirSync(stagingDir);
    write(path.join(templateDir, 'package.json'), '{ "name": "starter" }\n');
    write(path.join(templateDir, 'index.html'), '<div id="root"></div>\n');
    write(path.join(templateDir, 'src', 'App.tsx'), 'export default function App() {}\n');
    write(path.join(templateDir, 'node_modules', 'react', 'index.js'), 'module.exports = {};\n');
    write(path.join(templateDir, 'dist', 'index.js'), 'built\n');
    write(path.join(templateDir, '.git', 'HEAD'), 'ref: refs/heads/main\n');
    write(path.join(templateDir, 'package-lock.json'), '{}\n');
    store = new ProjectsStore({
      projectsRoot: path.join(base, 'Korvane'),
      userData: path.join(base, 'userData'),
      tempRoot: path.join(base, 'tmp'),
    });
    logs = [];
    stopped = [];
  });

  afterEach(() => {
    rmSync(base, { recursive: true, force: true });
  });
}

export function write(file: string, content: string | Buffer = 'x'): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** Files and symbolic links below a folder, "/"-separated and sorted. */
export function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, rel: string) => {
    for (const name of readdirSync(d)) {
      const r = rel ? `${rel}/${name}` : name;
      const st = lstatSync(path.join(d, name));
      if (st.isDirectory()) walk(path.join(d, name), r);
      else out.push(r);
    }
  };
  walk(dir, '');
  return out.sort();
}

export function sandbox(options: Partial<LocalSandboxOptions> = {}): LocalSandbox {
  return new LocalSandbox({
    projects: store,
    binDir: path.join(base, 'bin'),
    templateDir,
    log: (line) => logs.push(line),
    tempDir: stagingDir,
    processes: () => ({
      stopProject: async (id) => {
        stopped.push(id);
      },
    }),
    ...options,
  });
}
