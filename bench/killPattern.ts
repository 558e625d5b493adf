// Kill patterns against background command lines: `(a+)+$` against a line of n "a" and a "!",
// matched by the sandbox's linear-time matcher and, for comparison, by the language's
// backtracking RegExp (only up to 25 "a": each added one doubles its time); then the whole kill
// command through the sandbox against a background process whose command line holds 29 "a" and a
// "!", with the longest the event loop was held up meanwhile.
//   node bench/run.mjs killPattern
import { rmSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { killPatternMatcher } from '../src/main/sandbox/commands';
import { SandboxProcesses } from '../src/main/sandbox/processes';
import { benchProjects } from './common';

const PATTERN = '(a+)+$';
const line = (n: number) => `/bin/bash -lc exec sleep 60 # ${'a'.repeat(n)}!`;

function time(fn: () => unknown, rounds = 1): number {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  return (performance.now() - start) / rounds;
}

async function main(): Promise<void> {
  console.log(`pattern ${PATTERN} against "… n × a !"`);
  const matcher = killPatternMatcher(PATTERN);
  for (const n of [20, 22, 24, 25, 29, 1_000, 100_000]) {
    const text = line(n);
    const linear = time(() => matcher.test(text), n > 1000 ? 5 : 200);
    const backtracking = n <= 25 ? `${time(() => new RegExp(PATTERN).test(text)).toFixed(1)} ms` : '-';
    console.log(
      `  n=${String(n).padEnd(7)} linear ${linear.toFixed(3).padStart(8)} ms   backtracking ${backtracking}`,
    );
  }

  const { base, binDir, projects } = await benchProjects('kill');
  const sb = new SandboxProcesses({
    projects,
    binDir,
    log: () => undefined,
    dir: (id) => projects.byProjectId(id)!.dir,
    homeDir: base,
  });
  try {
    const project = await projects.create('bench-kill', 'kill');
    const id = project.projectId;
    await sb.runCommand({ projectId: id, command: `exec sleep 60 # ${'a'.repeat(29)}!`, background: true });
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const start = performance.now();
    const result = await sb.runCommand({ projectId: id, command: `pkill -f '${PATTERN}'` });
    const took = performance.now() - start;
    delay.disable();
    console.log(`runCommand("pkill -f '${PATTERN}'") against a background line of 29 a and "!"`);
    console.log(
      `  answered exit ${result.exitCode} in ${took.toFixed(1)} ms; event loop held up at most ${(delay.max / 1e6).toFixed(1)} ms`,
    );
  } finally {
    await sb.dispose();
    rmSync(base, { recursive: true, force: true });
  }
}

void main();
