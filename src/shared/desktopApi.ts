// `window.korvaneDesktop`: what the builder window's start-up script gives the builder page. The
// script's object is checked against this type, and so are the stand-in builder page and its fake
// desktop, so neither side can drift from the other without the type check failing.
import type { AppInfo, Bytes, Outcome } from './protocol';
import type {
  CommandResult,
  CopyInResult,
  DirEntry,
  FileContent,
  ResolveArgs,
  ResolveResult,
  RunArgs,
  TerminalArgs,
  WatchEvent,
} from './sandboxRecords';
import type {
  ActResult,
  CaptureRecord,
  OverlayCommand,
  ScreenStatus,
  ScreenTarget,
  WindowEntry,
} from './screenRecords';

/** Ends a subscription. */
export type Unsubscribe = () => void;

/** Bytes as the page may hand them over: a typed array or view, its buffer, or the wire form. */
export type BytesInput = ArrayBuffer | ArrayBufferView | Bytes;

export interface KorvaneDesktop {
  version: string;
  platform: string;
  projectsRoot: string;
  app: {
    info(): Promise<AppInfo>;
  };
  project: {
    resolve(args: ResolveArgs): Promise<ResolveResult>;
    /** Shows the project folder in the file manager. */
    reveal(projectId: string): Promise<null>;
    openInEditor(projectId: string): Promise<{ ok: boolean; editor?: string }>;
    /** Copies files the user picks into the project; null when the user cancelled. */
    pickFiles(projectId: string, into?: string): Promise<CopyInResult | null>;
    /** The preview address for a port in the builder's terms (its dev server port is the project's own). */
    host(projectId: string, port: number): Promise<string>;
    forget(projectId: string): Promise<null>;
    reset(chatId: string): Promise<null>;
  };
  fs: {
    read(projectId: string, path: string): Promise<FileContent>;
    write(projectId: string, path: string, content: string | BytesInput): Promise<null>;
    list(projectId: string, path: string): Promise<DirEntry[]>;
    mkdir(projectId: string, path: string, recursive?: boolean): Promise<null>;
    rm(projectId: string, path: string, recursive?: boolean): Promise<null>;
  };
  proc: {
    run(args: RunArgs): Promise<CommandResult>;
    spawn(args: TerminalArgs): Promise<{ ptyId: number }>;
    write(ptyId: number, data: string): void;
    resize(ptyId: number, cols: number, rows: number): void;
    kill(ptyId: number): void;
    /** Output that arrived before the first receiver is held for it. */
    onData(ptyId: number, receiver: (data: string) => void): Unsubscribe;
    onExit(ptyId: number, receiver: (exitCode: number) => void): Unsubscribe;
  };
  watch: {
    /** Resolves once the project is watched; the answer ends this receiver's subscription. */
    start(projectId: string, receiver: (event: WatchEvent) => void): Promise<Unsubscribe>;
  };
  snapshot: {
    /** The project as a tar.gz archive. */
    export(projectId: string): Promise<Uint8Array>;
    import(projectId: string, bytes: BytesInput): Promise<null>;
  };
  cowork: {
    /** The language defaults to the page's own choice. */
    start(task: string, language?: string, taskId?: string): Promise<Outcome>;
    open(language?: string): Promise<Outcome>;
  };
  computer: {
    run(name: string, args?: Record<string, unknown>): Promise<unknown>;
    /** The folders the agent may use right now, as a text ("" when unknown). */
    access(): string;
  };
  screen: {
    status(): Promise<ScreenStatus>;
    request(kind: 'accessibility' | 'screenRecording'): Promise<ScreenStatus>;
    openPractice(): Promise<WindowEntry>;
    openApp(url: string): Promise<WindowEntry>;
    list(): Promise<WindowEntry[]>;
    capture(target: ScreenTarget): Promise<CaptureRecord>;
    /** The action (click, scroll, type, key, look) is checked by the main process. */
    act(target: ScreenTarget, action: unknown): Promise<ActResult>;
    overlayOpen(target: ScreenTarget): Promise<null>;
    overlay(command: OverlayCommand): Promise<null>;
    overlayClose(): Promise<null>;
    /** The user pressed Esc in the overlay. */
    onStop(receiver: () => void): Unsubscribe;
  };
}
