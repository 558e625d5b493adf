// What the benchmarks share: figures and a projects store with its shims in a temporary folder.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureShims } from '../src/main/sandbox/nodeRuntime';
import { ProjectsStore } from '../src/main/sandbox/projects';

declare const __BENCH_ROOT__: string;

/** The value below which the fraction q of the samples lie. */
export function quantile(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export interface BenchProjects {
  base: string;
  userData: string;
  binDir: string;
  projects: ProjectsStore;
}

export async function benchProjects(name: string): Promise<BenchProjects> {
  const base = mkdtempSync(join(tmpdir(), `kd-bench-${name}-`));
  const userData = join(base, 'userData');
  const binDir = await ensureShims({
    execPath: process.execPath,
    runAsNode: false,
    npmDir: join(__BENCH_ROOT__, 'node_modules', 'npm'),
    binDir: join(userData, 'bin'),
    platform: process.platform,
  });
  const projects = new ProjectsStore({
    projectsRoot: join(base, 'Korvane'),
    userData,
    tempRoot: join(base, 'tmp'),
  });
  return { base, userData, binDir, projects };
}
