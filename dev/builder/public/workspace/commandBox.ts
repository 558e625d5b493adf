// The command box: one command line at a time through `proc.run`, its exit code and outputs.
import type { CommandResult } from '../desktop';
import { el, type Session } from './session';

export interface CommandBox {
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
  const commandLine = el('command-line');

  let commandResult: CommandResult | null = null;
  let commandBusy = false;

  function show(line: string, result: CommandResult): void {
    commandResult = result;
    commandLine.textContent = `$ ${line}`;
    commandStdout.textContent = result.stdout;
    commandStderr.textContent = result.stderr;
  }

  commandForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const line = command.value.trim();
    if (!line || commandBusy) return;
    commandBusy = true;
    session.render();
    void session
      .request((id) => desktop.proc.run({ projectId: id, command: line }))
      .then((result) => {
        commandBusy = false;
        if (result) show(line, result.value);
        session.render();
      });
  });

  function render(): void {
    commandRun.disabled = commandBusy;
    commandExit.textContent = commandBusy
      ? t('running')
      : commandResult
        ? t('exitCode', { code: String(commandResult.exitCode) })
        : '';
    commandExit.dataset.exitCode = commandResult && !commandBusy ? String(commandResult.exitCode) : '';
    commandOutput.hidden = commandResult === null;
  }

  return {
    show,
    reset() {
      commandResult = null;
      commandBusy = false;
    },
    render,
  };
}
