// The dev server and the preview. Start installs what package.json names, starts Vite in the
// background with its output in a log file of the project's temporary folder, and waits until it
// answers; then the preview shows the address `project.host` gives for the builder's port. The
// state line says what is going on (installing, starting, running at its address, stopped, failed
// with the last lines of its output); a running server offers Stop and Restart. A project without
// package.json has no dev server to offer.
import { VIRTUAL_PORT } from '../desktop';
import type { TextKey } from '../texts';
import type { CommandBox } from './commandBox';
import type { FileTree } from './fileTree';
import { el, type Session } from './session';

/** Installs what package.json names, in the project folder. */
export const INSTALL_COMMAND = 'npm install';
/** Vite's output, in the project's temporary folder ("/tmp/" is the project's own there). */
export const DEV_LOG = '/tmp/korvane-dev-server.log';
/**
 * Starts Vite the way the cloud sandbox does. No port is given: the desktop puts in the project's
 * own port, which is also what `project.host(id, 5173)` answers. The output goes to the log, and
 * an exit is noted at its end, so a server that cannot start is seen at once.
 */
export const DEV_COMMAND = `npx vite --host 127.0.0.1 > ${DEV_LOG} 2>&1; echo "[exit $?]" >> ${DEV_LOG}`;
/** The desktop relaunches a killed dev server a moment later: the builder's way to restart it. */
export const RESTART_COMMAND = 'pkill -f vite';
export const LOG_COMMAND = `tail -n 15 ${DEV_LOG}`;
/** Exits 0 when something answers on the dev server's port ("127.0.0.1:5173" is translated too). */
export const PROBE_COMMAND =
  'node -e "fetch(\'http://127.0.0.1:5173/\').then(() => process.exit(0), () => process.exit(1))"';
const INSTALL_TIMEOUT = 10 * 60_000;
/** How long a freshly started dev server may take to answer; a busy machine's first start is slow. */
const PROBE_WINDOW = 60_000;
/** How long a killed server may take to let its port go. */
const DOWN_WINDOW = 10_000;
const PROBE_PAUSE = 500;
const TAIL_LINES = 12;

type Phase =
  | 'idle'
  | 'checking'
  | 'installing'
  | 'starting'
  | 'running'
  | 'restarting'
  | 'stopping'
  | 'stopped'
  | 'failed';

const BUSY: readonly Phase[] = ['checking', 'installing', 'starting', 'restarting', 'stopping'];

/** The user left the project while a sequence of requests was under way. */
class Left extends Error {}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The last lines of a command's output, without the exit mark the dev command adds. */
export function lastLines(text: string, count = TAIL_LINES): string {
  const lines = text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .filter((line) => !/^\[exit \d+\]$/.test(line.trim()));
  while (lines.length > 0 && lines[lines.length - 1].trim() === '') lines.pop();
  while (lines.length > 0 && lines[0].trim() === '') lines.shift();
  return lines.slice(-count).join('\n');
}

export interface DevServer {
  /** Looks once whether the open project's server already answers. */
  check(): Promise<void>;
  /** Forgets the server's state and empties the preview (the project was left). */
  reset(): void;
  render(): void;
}

export function mountDevServer(session: Session, commands: CommandBox, tree: FileTree): DevServer {
  const { desktop, t } = session;
  const devStart = el<HTMLButtonElement>('dev-start');
  const devStop = el<HTMLButtonElement>('dev-stop');
  const devRestart = el<HTMLButtonElement>('dev-restart');
  const previewReload = el<HTMLButtonElement>('preview-reload');
  const devState = el('dev-state');
  const devOutput = el('dev-output');
  const previewAddress = el<HTMLAnchorElement>('preview-address');
  const previewEmpty = el('preview-empty');
  const preview = el<HTMLIFrameElement>('preview');

  let phase: Phase = 'idle';
  let reason: { key: TextKey; vars?: Record<string, string> } | null = null;
  let output = '';
  let previewUrl = '';

  const run = (projectId: string, command: string, timeoutMs = 10_000) =>
    desktop.proc.run({ projectId, command, timeoutMs });
  const probe = (projectId: string) => run(projectId, PROBE_COMMAND).then((r) => r.exitCode === 0);

  /** Runs a sequence for the open project; leaving the project ends it quietly. */
  async function sequence(work: (id: string, step: (next: Phase) => void) => Promise<void>): Promise<void> {
    if (BUSY.includes(phase) || !session.current) return;
    const gen = session.generation;
    const step = (next: Phase) => {
      if (gen !== session.generation) throw new Left();
      phase = next;
      session.render();
    };
    const before = phase;
    const done = await session.request(async (id) => {
      try {
        await work(id, step);
        return true;
      } catch (error) {
        if (error instanceof Left) return false;
        throw error;
      }
    });
    // A request the desktop refused is in the error box; the pane goes back to where it was.
    if (!done && gen === session.generation && BUSY.includes(phase)) {
      phase = before === 'running' ? 'running' : 'idle';
      session.render();
    }
  }

  async function showRunning(id: string, step: (next: Phase) => void): Promise<void> {
    const address = await desktop.project.host(id, VIRTUAL_PORT);
    previewUrl = address;
    preview.src = address;
    reason = null;
    output = '';
    step('running');
  }

  /** Waits until the server answers, or until its log says it ended, or until the window is over. */
  async function untilAnswering(id: string, step: (next: Phase) => void): Promise<boolean> {
    const until = Date.now() + PROBE_WINDOW;
    for (let round = 0; Date.now() < until; round++) {
      step(phase);
      if (await probe(id)) return true;
      if (round % 4 === 3) {
        const log = await run(id, LOG_COMMAND);
        if (/^\[exit (\d+)\]\s*$/m.test(log.stdout)) {
          failed('devExited', log.stdout);
          return false;
        }
      }
      await pause(PROBE_PAUSE);
    }
    failed('devNotAnswering', (await run(id, LOG_COMMAND)).stdout);
    return false;
  }

  function failed(key: TextKey, text: string, vars?: Record<string, string>): void {
    reason = { key, ...(vars ? { vars } : {}) };
    output = lastLines(text);
    previewUrl = '';
    preview.removeAttribute('src');
  }

  /**
   * Stops the project's background processes for good. A killed dev server would be relaunched
   * (the desktop supervises it as the cloud sandbox does); `project.reset` stops them without a
   * relaunch. It also marks the folder for a refill from its snapshot, but this page hands over a
   * snapshot address only on a chat's first open, and the resolve right after clears the mark.
   */
  async function stopAll(): Promise<void> {
    const current = session.current!;
    await desktop.project.reset(current.chat.id);
    await desktop.project.resolve({
      chatId: current.chat.id,
      ...(current.chat.title ? { name: current.chat.title } : {}),
      appType: current.chat.appType,
    });
  }

  const start = () =>
    sequence(async (id, step) => {
      reason = null;
      output = '';
      step('installing');
      commands.begin(INSTALL_COMMAND);
      const install = await desktop.proc.run({
        projectId: id,
        command: INSTALL_COMMAND,
        timeoutMs: INSTALL_TIMEOUT,
      });
      step('installing');
      commands.show(INSTALL_COMMAND, install);
      if (install.exitCode !== 0) {
        failed('devInstallFailed', `${install.stdout}\n${install.stderr}`, {
          code: String(install.exitCode),
        });
        step('failed');
        return;
      }
      step('starting');
      await desktop.proc.run({ projectId: id, command: DEV_COMMAND, background: true });
      if (await untilAnswering(id, step)) await showRunning(id, step);
      else {
        // Not relaunched behind the user's back while the pane says it failed.
        await stopAll();
        step('failed');
      }
    });

  const restart = () =>
    sequence(async (id, step) => {
      step('restarting');
      previewUrl = '';
      preview.removeAttribute('src');
      const killed = await run(id, RESTART_COMMAND);
      if (killed.exitCode === 0) {
        const until = Date.now() + DOWN_WINDOW;
        while (Date.now() < until && (await probe(id))) {
          step('restarting');
          await pause(PROBE_PAUSE);
        }
      } else {
        // Nothing was running to be relaunched: start it anew.
        await desktop.proc.run({ projectId: id, command: DEV_COMMAND, background: true });
      }
      if (await untilAnswering(id, step)) await showRunning(id, step);
      else {
        await stopAll();
        step('failed');
      }
    });

  const stop = () =>
    sequence(async (id, step) => {
      step('stopping');
      await stopAll();
      previewUrl = '';
      preview.removeAttribute('src');
      if (await probe(id)) {
        // Something outside the project's own processes holds the port.
        await showRunning(id, step);
        reason = { key: 'devStillAnswering' };
        session.render();
        return;
      }
      reason = null;
      output = '';
      step('stopped');
    });

  devStart.addEventListener('click', () => void start());
  devStop.addEventListener('click', () => void stop());
  devRestart.addEventListener('click', () => void restart());
  previewReload.addEventListener('click', () => {
    // Setting the same address again loads it afresh, even across origins.
    if (previewUrl) preview.src = previewUrl;
  });

  const PHASE_TEXT: Record<Phase, TextKey | null> = {
    idle: null,
    checking: 'devChecking',
    installing: 'devInstalling',
    starting: 'devStarting',
    running: 'devRunning',
    restarting: 'devRestarting',
    stopping: 'devStopping',
    stopped: 'devStopped',
    failed: 'devFailed',
  };

  function render(): void {
    const hasPackage = tree.rootHas('package.json');
    const noPackage = hasPackage === false && phase !== 'running';
    const busy = BUSY.includes(phase);
    const running = phase === 'running';
    devStart.hidden = running || noPackage;
    devStart.disabled = busy || hasPackage === null;
    devStop.hidden = !running && phase !== 'stopping' && phase !== 'restarting';
    devRestart.hidden = devStop.hidden;
    devStop.disabled = busy;
    devRestart.disabled = busy;
    devState.dataset.phase = noPackage ? 'no-package' : phase;
    const parts: string[] = [];
    if (noPackage) parts.push(t('devNoPackage'));
    else {
      const key = PHASE_TEXT[phase];
      if (key) parts.push(t(key, session.isolated({ address: previewUrl })));
      if (reason) parts.push(session.say(reason));
    }
    devState.textContent = parts.join(' ');
    devState.hidden = parts.length === 0;
    devOutput.textContent = output;
    devOutput.hidden = output === '' || phase !== 'failed';
    previewReload.disabled = previewUrl === '';
    previewEmpty.hidden = previewUrl !== '';
    previewEmpty.textContent = t(noPackage ? 'previewNoPackage' : 'previewEmpty');
    preview.hidden = previewUrl === '';
    previewAddress.hidden = previewUrl === '';
    previewAddress.textContent = previewUrl;
    if (previewUrl) previewAddress.href = previewUrl;
    else previewAddress.removeAttribute('href');
  }

  return {
    async check() {
      await sequence(async (id, step) => {
        step('checking');
        if (await probe(id)) await showRunning(id, step);
        else step('idle');
      });
    },
    reset() {
      phase = 'idle';
      reason = null;
      output = '';
      previewUrl = '';
      preview.removeAttribute('src');
    },
    render,
  };
}
