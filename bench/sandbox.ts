// The sandbox's process side: command round trip against a plain spawn of the same shell, the
// delay from a file write to its watch event, and terminal output through a pseudo-terminal
// against a pipe.
//   node bench/run.mjs sandbox
import { spawn } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { commandEnv } from '../src/main/sandbox/nodeRuntime';
import { SandboxProcesses, type SandboxProcessesOptions, sandboxShell } from '../src/main/sandbox/processes';
import { benchProjects, quantile } from './common';

const median = (xs: number[]) => quantile(xs, 0.5);
const p90 = (xs: number[]) => quantile(xs, 0.9);
const ms = (x: number) => `${x.toFixed(1)} ms`;

function plainRun(program: string, args: string[], cwd: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.once('error', reject);
    child.once('close', () => resolve());
  });
}

async function main(): Promise<void> {
  const { base, binDir, projects } = await benchProjects('sandbox');
  const project = await projects.create('bench-chat', 'bench');
  const id = project.projectId;
  const make = (extra: Partial<SandboxProcessesOptions> = {}) =>
    new SandboxProcesses({
      projects,
      binDir,
      log: () => undefined,
      dir: () => project.dir,
      homeDir: base,
      ...extra,
    });
  const sb = make();
  const shell = sandboxShell(process.platform);
  const env = commandEnv(binDir, process.env, { TMPDIR: projects.tmpDir(id), HOME: base });

  // 1. Command round trip.
  const rounds = 40;
  const viaSandbox: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < 3; i++) await sb.runCommand({ projectId: id, command: 'true' });
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    await sb.runCommand({ projectId: id, command: 'true' });
    viaSandbox.push(performance.now() - t);
    t = performance.now();
    await plainRun(shell.program, [...shell.args, 'true'], project.dir, env);
    plain.push(performance.now() - t);
  }
  console.log(`runCommand('true'), ${rounds} rounds`);
  console.log(`  sandbox     median ${ms(median(viaSandbox))}  p90 ${ms(p90(viaSandbox))}`);
  console.log(`  plain spawn median ${ms(median(plain))}  p90 ${ms(p90(plain))}`);
  console.log(`  overhead    ${ms(median(viaSandbox) - median(plain))} (median)`);

  // 2. Write to watch event.
  const delays: number[] = [];
  let pending: { file: string; at: number; done: () => void } | undefined;
  const end = await sb.watch(id, (event) => {
    if (pending && event.path.endsWith(pending.file)) {
      delays.push(performance.now() - pending.at);
      pending.done();
    }
  });
  for (let i = 0; i < 15; i++) {
    const file = `bench-${i}.txt`;
    await new Promise<void>((resolve) => {
      pending = { file, at: performance.now(), done: resolve };
      writeFileSync(join(project.dir, file), `content ${i}\n`);
    });
  }
  end();
  console.log(`write → watch event, ${delays.length} files (stability window 120 ms)`);
  console.log(`  median ${ms(median(delays))}  p90 ${ms(p90(delays))}`);

  // 3. Terminal output throughput.
  const bytes = 32 * 1024 * 1024;
  const producer = `head -c ${bytes} /dev/zero | tr '\\000' 'x'`;
  const throughput = async (sandbox: SandboxProcesses) => {
    let received = 0;
    const t = performance.now();
    await new Promise<void>((resolve) => {
      void sandbox.spawn(
        { projectId: id, command: '/bin/sh', args: ['-c', producer] },
        (text) => (received += text.length),
        () => resolve(),
      );
    });
    const seconds = (performance.now() - t) / 1000;
    return { mbps: received / 1024 / 1024 / seconds, received };
  };
  const pipes = make({
    loadPty: () => {
      throw new Error('pipes for the comparison');
    },
  });
  const pty = await throughput(sb);
  const pipe = await throughput(pipes);
  console.log(`terminal output, ${bytes / 1024 / 1024} MB`);
  console.log(`  pseudo-terminal ${pty.mbps.toFixed(1)} MB/s (${pty.received} characters)`);
  console.log(`  pipe            ${pipe.mbps.toFixed(1)} MB/s (${pipe.received} characters)`);
  console.log(`  ratio pty/pipe  ${(pty.mbps / pipe.mbps).toFixed(2)}`);

  await sb.dispose();
  await pipes.dispose();
  rmSync(base, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
