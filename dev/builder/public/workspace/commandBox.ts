// The command box: one command line at a time through `proc.run`. A run clears the last one's
// outputs at once; the result shows its exit code, marked as success (0) or failure, and only the
// outputs that have something in them.
import type { CommandResult } from '../desktop';
import { el, type Session } from './session';

export interface CommandBox {
  /** A command started elsewhere in the workspace (the dev server's install) is shown as running. */
  begin(line: string): void;
  /** Shows a command's outputs under the command line that gave them. */
  show(line: string, result: CommandResult): void;
  /** Forgets the last command (the project was left). */
  reset(): void;
  render(): void;
}

export function mountCommandBox(session: Session): CommandBox {
  const { desktop, t } = session;
  const commandForm = el<HTMLFormElement>('command-form');
  const command = el<HTMLInputElement>('command');
  const commandRun = el<HTMLButtonElement>('command-run');
  const commandExit = el('command-exit');
  const commandOutput = el('command-output');
  const commandStdout = el('command-stdout');
  const commandStderr = el('command-stderr');
  const stdoutBox = el('command-stdout-box');
  const stderrBox = el('command-stderr-box');
  const noOutput = el('command-no-output');
  const commandLine = el('command-line');

  let shownLine: string | null = null;
  let commandResult: CommandResult | null = null;
  let commandBusy = false;
  /** Runs started; only the latest one's answer is shown. */
  let runSeq = 0;

  function begin(line: string): void {
    runSeq++;
    shownLine = line;
    commandResult = null;
    commandBusy = true;
    session.render();
  }

  function show(line: string, result: CommandResult): void {
    shownLine = line;
    commandResult = result;
    commandBusy = false;
    session.render();
  }

  commandForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const line = command.value.trim();
    if (!line || commandBusy) return;
    begin(line);
    const mine = runSeq;
    void session
      .request((id) => desktop.proc.run({ projectId: id, command: line }))
      .then((result) => {
        if (mine !== runSeq) return;
        if (result) show(line, result.value);
        else {
          commandBusy = false;
          shownLine = null;
          session.render();
        }
      });
  });

  function render(): void {
    commandRun.disabled = commandBusy;
    const code = commandResult?.exitCode;
    commandExit.textContent = commandBusy
      ? t('running')
      : commandResult
        ? t(code === 0 ? 'exitCodeOk' : 'exitCodeFailed', { code: String(code) })
        : '';
    commandExit.dataset.exitCode = commandResult && !commandBusy ? String(code) : '';
    commandExit.dataset.outcome = commandBusy
      ? 'running'
      : !commandResult
        ? ''
        : code === 0
          ? 'success'
          : 'failure';
    commandOutput.hidden = shownLine === null;
    commandLine.textContent = shownLine === null ? '' : `$ ${shownLine}`;
    const stdout = commandResult?.stdout ?? '';
    const stderr = commandResult?.stderr ?? '';
    commandStdout.textContent = stdout;
    commandStderr.textContent = stderr;
    stdoutBox.hidden = stdout === '';
    stderrBox.hidden = stderr === '';
    noOutput.hidden = !commandResult || stdout !== '' || stderr !== '';
  }

  return {
    begin,
    show,
    reset() {
      runSeq++;
      shownLine = null;
      commandResult = null;
      commandBusy = false;
    },
    render,
  };
}
