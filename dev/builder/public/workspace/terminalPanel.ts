// The terminal panel: the open and kill buttons and the state line around the xterm.js view.
import { TerminalPane } from '../terminal';
import { el, type Note, type Session } from './session';

export interface TerminalPanel {
  /** Ends the terminal and forgets its state line (the project was left). */
  leave(): void;
  /** Also lets the view go (the page is going away). */
  dispose(): void;
  render(): void;
}

export function mountTerminalPanel(session: Session): TerminalPanel {
  const terminalOpen = el<HTMLButtonElement>('terminal-open');
  const terminalKill = el<HTMLButtonElement>('terminal-kill');
  const terminalState = el('terminal-state');
  let terminalNote: Note = null;

  const terminal = new TerminalPane(el('terminal'), session.desktop, {
    onState(ptyId, exitCode) {
      terminalNote =
        ptyId !== null
          ? { key: 'terminalRunning', vars: { id: String(ptyId) } }
          : exitCode !== undefined
            ? { key: 'terminalExited', vars: { code: String(exitCode) } }
            : { key: 'terminalStopped' };
      session.render();
    },
  });

  terminalOpen.addEventListener('click', () => {
    void session.request((id) => terminal.open(id)).then(() => session.render());
  });
  terminalKill.addEventListener('click', () => terminal.close());

  return {
    leave() {
      terminal.close();
      terminalNote = null;
    },
    dispose: () => terminal.dispose(),
    render() {
      terminalKill.disabled = !terminal.running;
      terminalState.textContent = session.say(terminalNote);
    },
  };
}
