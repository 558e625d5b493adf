// Snapshot export and import of a generated project (2000 files, about 20 MB) against the
// system's `tar czf` / `tar xzf` of the same folder in the same run.
//   node bench/run.mjs snapshot [runs]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ProjectsStore } from '../src/main/sandbox/projects';
import { LocalSandbox } from '../src/main/sandbox/localSandbox';

const FILES = 2000;
const FILE_SIZE = 10_000;
const runs = Math.max(1, Number(process.argv[2]) || 5);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Source-like text: repeated words with enough variation to compress about as code does. */
function fill(dir: string): number {
  let seed = 7;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8;
  const words = [
    'const',
    'return',
    'export',
    'function',
    'import',
    'value',
    'props',
    'state',
    '=>',
    '{',
    '}',
  ];
  let total = 0;
  for (let i = 0; i < FILES; i++) {
    const sub = join(dir, 'src', `part${i % 40}`);
    mkdirSync(sub, { recursive: true });
    let text = '';
    while (text.length < FILE_SIZE) {
      text += rnd() % 4 === 0 ? `${rnd().toString(36)} ` : `${words[rnd() % words.length]} `;
      if (rnd() % 12 === 0) text += '\n';
    }
    writeFileSync(join(sub, `file${i}.ts`), text.slice(0, FILE_SIZE));
    total += FILE_SIZE;
  }
  return total;
}

async function time(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'kd-bench-snapshot-'));
  try {
    const projects = new ProjectsStore({
      projectsRoot: join(base, 'Korvane'),
      userData: join(base, 'userData'),
      tempRoot: join(base, 'tmp'),
    });
    const sandbox = new LocalSandbox({ projects, binDir: join(base, 'bin'), log: () => undefined });
    const source = await projects.create('bench', 'source');
    const target = await projects.create('bench-target', 'target');
    const bytes = fill(source.dir);
    const systemArchive = join(base, 'system.tar.gz');
    const systemTarget = join(base, 'system-target');

    let archive: Buffer = Buffer.alloc(0);
    const ours = { export: [] as number[], import: [] as number[] };
    const system = { export: [] as number[], import: [] as number[] };
    for (let i = 0; i < runs; i++) {
      ours.export.push(await time(async () => (archive = await sandbox.exportSnapshot(source.projectId))));
      system.export.push(
        await time(() => execFileSync('tar', ['czf', systemArchive, '-C', source.dir, '.'])),
      );
      // Both import into an empty folder: the clearing of an old one is not what is compared.
      rmSync(target.dir, { recursive: true, force: true });
      mkdirSync(target.dir);
      ours.import.push(await time(() => sandbox.importSnapshotBytes(target.dir, archive)));
      rmSync(systemTarget, { recursive: true, force: true });
      mkdirSync(systemTarget);
      system.import.push(await time(() => execFileSync('tar', ['xzf', systemArchive, '-C', systemTarget])));
    }

    const mb = (n: number) => (n / 1e6).toFixed(1);
    console.log(`project: ${FILES} files, ${mb(bytes)} MB; ${runs} runs, medians`);
    console.log(
      `archive: ours ${mb(archive.length)} MB, tar czf ${mb(readFileSync(systemArchive).length)} MB`,
    );
    for (const op of ['export', 'import'] as const) {
      const a = median(ours[op]);
      const b = median(system[op]);
      const tool = op === 'export' ? 'tar czf' : 'tar xzf';
      console.log(`${op}: ${a.toFixed(0)} ms vs ${tool} ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}`);
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
