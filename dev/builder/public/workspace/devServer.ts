// The dev server and the preview: install, start Vite in the background, wait until it answers,
// then show the address `project.host` gives for the builder's port in the preview frame.
import { VIRTUAL_PORT } from '../desktop';
import type { CommandBox } from './commandBox';
import { el, type Note, type Session } from './session';

/** Installs what package.json names, in the project folder. */
export const INSTALL_COMMAND = 'npm install';
/**
 * Starts Vite the way the cloud sandbox does. No port is given: the desktop puts in the project's
 * own port, which is also what `project.host(id, 5173)` answers.
 */
export const DEV_COMMAND = 'npx vite --host 127.0.0.1';
/** Exits 0 when something answers on the dev server's port ("127.0.0.1:5173" is translated too). */
export const PROBE_COMMAND =
  'node -e "fetch(\'http://127.0.0.1:5173/\').then(() => process.exit(0), () => process.exit(1))"';
const INSTALL_TIMEOUT = 10 * 60_000;
/** How long a freshly started dev server may take to answer; a busy machine's first start is slow. */
const PROBE_WINDOW = 60_000;
const PROBE_PAUSE = 500;

/** The user left the project while a sequence of requests was under way. */
class Left extends Error {}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface DevServer {
  /** Forgets the server's state and empties the preview (the project was left). */
  reset(): void;
  render(): void;
}

export function mountDevServer(session: Session, commands: CommandBox): DevServer {
  const { desktop } = session;
  const devStart = el<HTMLButtonElement>('dev-start');
  const previewReload = el<HTMLButtonElement>('preview-reload');
  const devState = el('dev-state');
  const previewAddress = el<HTMLAnchorElement>('preview-address');
  const previewEmpty = el('preview-empty');
  const preview = el<HTMLIFrameElement>('preview');

  let devNote: Note = null;
  let devBusy = false;
  let previewUrl = '';

  const probe = (projectId: string) =>
    desktop.proc.run({ projectId, command: PROBE_COMMAND, timeoutMs: 10_000 }).then((r) => r.exitCode === 0);

  async function startDevServer(): Promise<void> {
    if (devBusy) return;
    const gen = session.generation;
    const still = () => gen === session.generation;
    devBusy = true;
    session.render();
    try {
      const step = (note: Note) => {
        if (!still()) throw new Left();
        devNote = note;
        session.render();
      };
      const address = await session.request(async (id) => {
        try {
          if (await probe(id)) {
            step({ key: 'devAlready' });
          } else {
            step({ key: 'devInstalling' });
            const install = await desktop.proc.run({
              projectId: id,
              command: INSTALL_COMMAND,
              timeoutMs: INSTALL_TIMEOUT,
            });
            if (!still()) return null;
            commands.show(INSTALL_COMMAND, install);
            if (install.exitCode !== 0) {
              step({ key: 'devInstallFailed', vars: { code: String(install.exitCode) } });
              return null;
            }
            step({ key: 'devStarting' });
            await desktop.proc.run({ projectId: id, command: DEV_COMMAND, background: true });
            let answering = false;
            const until = Date.now() + PROBE_WINDOW;
            while (still() && !answering && Date.now() < until) {
              answering = await probe(id);
              if (!answering) await pause(PROBE_PAUSE);
            }
            step({ key: answering ? 'devRunning' : 'devNotAnswering' });
          }
          return await desktop.project.host(id, VIRTUAL_PORT);
        } catch (error) {
          if (error instanceof Left) return null;
          throw error;
        }
      });
      if (address?.value && still()) {
        previewUrl = address.value;
        preview.src = address.value;
      }
    } finally {
      if (still()) {
        devBusy = false;
        session.render();
      }
    }
  }

  devStart.addEventListener('click', () => void startDevServer());
  previewReload.addEventListener('click', () => {
    // Setting the same address again loads it afresh, even across origins.
    if (previewUrl) preview.src = previewUrl;
  });

  function render(): void {
    devStart.disabled = devBusy;
    devState.textContent = session.say(devNote);
    previewReload.disabled = previewUrl === '';
    previewEmpty.hidden = previewUrl !== '';
    preview.hidden = previewUrl === '';
    previewAddress.hidden = previewUrl === '';
    previewAddress.textContent = previewUrl;
    if (previewUrl) previewAddress.href = previewUrl;
    else previewAddress.removeAttribute('href');
  }

  return {
    reset() {
      devNote = null;
      devBusy = false;
      previewUrl = '';
      preview.removeAttribute('src');
    },
    render,
  };
}
