// Hostile snapshots against the import, each downloaded from loopback into a process of its own:
// an LZ4 frame of gzip's two magic bytes and 512 MiB of zeros (about 2.1 MB), a tar.gz of about
// 400 KB holding a 400 MiB file of zeros, and a tar.gz of 64 MiB of random bytes cut in half (it
// breaks while a file is being written). All are made here, in memory, and never kept.
// Prints per case: the answer, the time to it, how long the folder still changed after it, files
// still open in the folder at the answer, whether the project's old file is still there, the
// process's memory (resident before and peak) and the largest the staging folder grew.
//   node bench/run.mjs archiveBombs
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { lz4ZeroFrame, rawTar, zeroFileTarGz } from '../src/main/sandbox/__fixtures__/archives';
import { Snapshots } from '../src/main/sandbox/snapshots';

const MiB = 1 << 20;

/** Bytes of the regular files below a folder. */
function bytesBelow(dir: string): number {
  let total = 0;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    const p = join(dir, name);
    try {
      const s = statSync(p);
      total += s.isDirectory() ? bytesBelow(p) : s.size;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

function openFilesIn(dir: string): number {
  let n = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir + '/')) n++;
    } catch {
      // closed meanwhile
    }
  }
  return n;
}

/**
 * The process's peak resident size. Linux's VmHWM starts afresh with the program; the rusage
 * figure would carry over the parent's peak through the fork.
 */
function peakResident(): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS * 1024;
}

async function child(payload: string): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'kd-bench-bomb-'));
  const bytes = readFileSync(payload);
  const server = createServer((_req, res) => res.end(bytes));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  try {
    const folder = join(base, 'project');
    const staging = join(base, 'staging');
    mkdirSync(folder);
    mkdirSync(staging);
    writeFileSync(join(folder, 'kept.txt'), 'the project as it was\n');
    const snapshots = new Snapshots({ tempDir: staging, log: () => undefined, fetch: (url) => fetch(url) });
    const rssBefore = process.memoryUsage().rss;
    let stagingPeak = 0;
    const sampler = setInterval(() => (stagingPeak = Math.max(stagingPeak, bytesBelow(staging))), 10);
    const start = performance.now();
    let answer = 'ok';
    try {
      await snapshots.importFromUrl(folder, `http://127.0.0.1:${port}/snapshot`);
    } catch (error) {
      answer = (error as Error).message;
    }
    const answeredMs = performance.now() - start;
    const openAtAnswer = openFilesIn(folder);
    const bytesAtAnswer = bytesBelow(folder);
    const oldFileKept = readdirSync(folder).includes('kept.txt');
    // Watch the folder until it has stayed the same for a second.
    let last = bytesAtAnswer;
    let lastChangeMs = answeredMs;
    for (let still = 0; still < 1000 && performance.now() - start < 30_000;) {
      await new Promise((r) => setTimeout(r, 50));
      const now = bytesBelow(folder);
      if (now !== last) {
        last = now;
        lastChangeMs = performance.now() - start;
        still = 0;
      } else still += 50;
    }
    clearInterval(sampler);
    const peakRss = peakResident();
    console.log(
      JSON.stringify({
        answer: answer.slice(0, 110),
        answeredMs: Math.round(answeredMs),
        writingAfterAnswerMs: Math.round(lastChangeMs - answeredMs),
        openFilesAtAnswer: openAtAnswer,
        oldFileKept,
        folderMiBAtAnswer: +(bytesAtAnswer / MiB).toFixed(1),
        folderMiBAfter: +(last / MiB).toFixed(1),
        rssBeforeMiB: Math.round(rssBefore / MiB),
        peakRssMiB: Math.round(peakRss / MiB),
        stagingPeakMiB: +(stagingPeak / MiB).toFixed(1),
      }),
    );
  } finally {
    server.close();
    rmSync(base, { recursive: true, force: true });
  }
}

const cutInHalf = (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length / 2));

async function main(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'kd-bench-bombs-'));
  try {
    const cases: [string, Buffer][] = [
      ["LZ4 frame: gzip's magic + 512 MiB of zeros", lz4ZeroFrame(Buffer.from([0x1f, 0x8b]), 512 * MiB)],
      ['tar.gz holding a 400 MiB file of zeros', await zeroFileTarGz('big.bin', 400 * MiB)],
      [
        'tar.gz of a 64 MiB random file, cut in half',
        cutInHalf(
          gzipSync(rawTar([{ name: 'noise.bin', type: '0', content: randomBytes(64 * MiB) }]), { level: 1 }),
        ),
      ],
    ];
    for (const [name, bytes] of cases) {
      const file = join(base, 'payload');
      writeFileSync(file, bytes);
      const run = spawnSync(process.execPath, [__filename, 'child', file], { encoding: 'utf8' });
      console.log(`${name} (${(bytes.length / 1e6).toFixed(2)} MB to download)`);
      console.log(`  ${(run.stdout || run.stderr).trim()}`);
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

void (process.argv[2] === 'child' ? child(process.argv[3]) : main());
