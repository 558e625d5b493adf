// The gate through which pages reach the desktop tools: the Cowork panel and the builder window
// are served, every other caller is refused.
import type { IpcMain, Sender, ShellPage } from '../../platform/types';
import { Invoke, Sync } from '../../shared/protocol';
import { servedTo } from '../channels';
import { isBuilderTopFrame } from '../builder/senders';
import type { Computer } from './computer';
import { errorText } from '../../shared/errors';

export const DESKTOP_TOOLS_REFUSED =
  'Desktop tools are only available to the Cowork panel and the builder window';

export interface DesktopToolGateOptions {
  ipc: IpcMain;
  computer: Computer;
  builderUrl: string;
  /** The current Cowork panel view's page, when there is one. */
  isPanel?: (page: ShellPage) => boolean;
  /** Pages of Cowork tabs are never served, even when they show the builder's own site. */
  isTab?: (page: ShellPage) => boolean;
}

export function mayUseDesktopTools(sender: Sender, options: DesktopToolGateOptions): boolean {
  if (options.isPanel?.(sender.page)) return true;
  if (options.isTab?.(sender.page)) return false;
  return isBuilderTopFrame(sender, options.builderUrl);
}

/** Registers the desktop-tool call and the access query; answers the function that removes them. */
export function registerDesktopToolGate(options: DesktopToolGateOptions): () => void {
  const { ipc, computer } = options;
  const served = servedTo(ipc, {
    allows: (sender) => mayUseDesktopTools(sender, options),
    refusal: DESKTOP_TOOLS_REFUSED,
  });
  const offs = [
    served.handle(Invoke['computer.run'], async (_sender, payload) => {
      const name = typeof payload?.name === 'string' ? payload.name : String(payload?.name);
      const args = payload?.args && typeof payload.args === 'object' ? payload.args : {};
      try {
        return await computer.run(name, args);
      } catch (error) {
        return { error: errorText(error) };
      } finally {
        // A grant may have changed what the access query answers.
        ipc.syncChanged(Sync['computer.access']);
      }
    }),
    // Refused callers read no access at all.
    served.handleSync(Sync['computer.access'], '', () => {
      try {
        return computer.describeAccess();
      } catch {
        return '';
      }
    }),
  ];
  return () => offs.forEach((off) => off());
}
