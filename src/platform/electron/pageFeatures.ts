// How the port's page features map onto Electron's: find options, context-menu facts, edit
// commands and the page debugger. Electron objects come in as parameters, so the rules run
// (and are tested) without Electron.
import { Emitter } from '../emitter';
import type {
  ContextMenuParams,
  Disposable,
  EditCommand,
  FindInPageOptions,
  PageDebugger,
  PageDebuggerEvents,
} from '../types';

/**
 * Electron's `findNext` means the opposite of the port's: true begins a new search session, false
 * follows up on the current one.
 */
export function electronFindOptions(options: FindInPageOptions = {}): {
  forward: boolean;
  findNext: boolean;
} {
  return { forward: options.forward ?? true, findNext: !(options.findNext ?? false) };
}

/** The port's refusal of an empty search, in the words both adapters use. */
export function checkFindText(text: string): void {
  if (!text) throw new Error('Nothing to find: the text is empty');
}

/** The fields of Electron's context-menu parameters that the port carries. */
export type ElectronMenuParams = Pick<
  Electron.ContextMenuParams,
  | 'x'
  | 'y'
  | 'linkURL'
  | 'linkText'
  | 'srcURL'
  | 'mediaType'
  | 'selectionText'
  | 'isEditable'
  | 'pageURL'
  | 'frameURL'
  | 'editFlags'
>;

export function contextMenuParams(p: ElectronMenuParams): ContextMenuParams {
  const f = p.editFlags;
  return {
    x: p.x,
    y: p.y,
    linkURL: p.linkURL,
    linkText: p.linkText,
    srcURL: p.srcURL,
    mediaType: p.mediaType,
    selectionText: p.selectionText,
    isEditable: p.isEditable,
    pageURL: p.pageURL,
    frameURL: p.frameURL,
    editFlags: {
      canUndo: f.canUndo,
      canRedo: f.canRedo,
      canCut: f.canCut,
      canCopy: f.canCopy,
      canPaste: f.canPaste,
      canDelete: f.canDelete,
      canSelectAll: f.canSelectAll,
    },
  };
}

/** The web contents' own edit methods, one per port command. */
export type EditTarget = Record<EditCommand, () => void>;

const EDIT_COMMANDS: readonly EditCommand[] = ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'];

export function runEditCommand(target: EditTarget, command: EditCommand): void {
  if (!EDIT_COMMANDS.includes(command)) throw new Error(`Unknown edit command: ${String(command)}`);
  target[command]();
}

/** What the page debugger needs of `webContents.debugger`. */
export type DebuggerLike = Pick<
  Electron.Debugger,
  'attach' | 'detach' | 'isAttached' | 'sendCommand' | 'on' | 'removeListener'
>;

/**
 * Electron's debugger is one per page; while a caller has it, a second attach fails. The
 * adapter's own handling does not use it, so a caller cannot disturb that.
 */
export class ElectronPageDebugger implements PageDebugger {
  private readonly events = new Emitter<PageDebuggerEvents>();
  private readonly listeners = new Map<string, Set<(params: any) => void>>();
  private ended = false;

  constructor(private readonly dbg: DebuggerLike) {
    if (dbg.isAttached()) throw new Error('Another debugger is attached to the page');
    dbg.attach('1.3');
    dbg.on('message', this.onMessage);
    dbg.on('detach', this.onDetached);
  }

  private readonly onMessage = (_event: unknown, method: string, params: any, sessionId?: string): void => {
    if (sessionId) return; // child sessions the caller attached are addressed by their own id
    for (const l of [...(this.listeners.get(method) ?? [])]) {
      try {
        l(params);
      } catch (error) {
        console.error(`debugger listener for ${method} failed:`, error);
      }
    }
  };

  private readonly onDetached = (_event: unknown, reason: string): void => this.end(reason);

  get attached(): boolean {
    return !this.ended;
  }

  send<T = any>(method: string, params?: Record<string, unknown>): Promise<T> {
    if (this.ended) return Promise.reject(new Error('The debugger is not attached'));
    return this.dbg.sendCommand(method, params) as Promise<T>;
  }

  on(event: string, listener: (params: any) => void): Disposable {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  onDetach(listener: (reason: string) => void): Disposable {
    return this.events.on('detach', listener);
  }

  detach(): void {
    if (this.ended) return;
    // Ended first: the detach it causes is the caller's, not the page's.
    this.end('detached by the caller');
    try {
      this.dbg.detach();
    } catch {
      // Already detached by the page going away.
    }
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.dbg.removeListener('message', this.onMessage);
    this.dbg.removeListener('detach', this.onDetached);
    this.listeners.clear();
    this.events.emit('detach', reason);
    this.events.removeAll();
  }
}
