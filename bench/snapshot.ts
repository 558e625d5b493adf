// Snapshot export and import of a generated project (2000 files, about 20 MB) against the
// system's `tar czf` / `tar xzf` of the same folder in the same run, then where an import's time
// goes: inflating, reading the tar stream, and writing the entries with node-tar's checks.
//   node bench/run.mjs snapshot [runs]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, gunzipSync } from 'node:zlib';
import * as tar from 'tar';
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
    await breakdown(archive, join(base, 'parts'), runs);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

/** The parts of an import, each alone on the same archive (medians). */
async function breakdown(archive: Buffer, dir: string, runs: number): Promise<void> {
  const raw = gunzipSync(archive);
  const fresh = () => {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir);
  };
  const measure = async (fn: () => unknown) => {
    const xs: number[] = [];
    for (let i = 0; i < runs; i++) {
      fresh();
      xs.push(await time(fn));
    }
    return median(xs).toFixed(0);
  };
  const inflate = async (piece: number) => {
    const gunzip = createGunzip({ chunkSize: piece });
    const pieces = function* () {
      for (let at = 0; at < archive.length; at += piece) yield archive.subarray(at, at + piece);
    };
    const done = pipeline(Readable.from(pieces()), gunzip);
    for await (const _ of gunzip as AsyncIterable<Buffer>) void _;
    await done;
  };
  const unpack = (u: tar.Unpack) =>
    new Promise<void>((resolve) => {
      u.on('close', () => resolve());
      u.end(raw);
    });
  console.log('where an import goes (each part alone):');
  console.log(`  gunzip streamed in 16 KiB pieces: ${await measure(() => inflate(16 << 10))} ms`);
  console.log(`  gunzip streamed in 256 KiB pieces: ${await measure(() => inflate(256 << 10))} ms`);
  const parse = () =>
    new Promise<void>((resolve) => {
      const parser = new tar.Parser({ onReadEntry: (e) => e.resume() });
      parser.on('end', () => resolve());
      parser.end(raw);
    });
  console.log(`  reading the tar stream, nothing written: ${await measure(parse)} ms`);
  console.log(
    `  writing the entries, node-tar asynchronous (a thread-pool hop per call): ` +
      `${await measure(() => unpack(new tar.Unpack({ cwd: dir })))} ms`,
  );
  console.log(
    `  writing the entries, node-tar synchronous (the same checks): ` +
      `${await measure(() => new tar.UnpackSync({ cwd: dir }).end(raw))} ms`,
  );
  console.log(
    `  tar xf of the same tar, not compressed: ` +
      `${await measure(() => execFileSync('tar', ['xf', '-', '-C', dir], { input: raw }))} ms`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
