// The sandbox records that travel between the builder page and the main process.

export interface ProjectRecord {
  chatId: string;
  /** Every id the builder has used for this project, the chat id first; no duplicates. */
  aliases: string[];
  /** "local-" and the folder name. */
  projectId: string;
  /** Absolute path of the project folder. */
  dir: string;
  name: string;
  appType: string;
  createdAt: number;
  lastOpenedAt: number;
  /** The snapshot address the folder was last filled from. */
  importedFrom?: string;
  /** Set by a reset: the next resolve with a snapshot address refills the folder. */
  needsImport?: boolean;
}

export interface ResolveArgs {
  chatId: string;
  /** The chat title. */
  name?: string;
  appType?: string;
  /** Address of the chat's cloud snapshot. */
  snapshotUrl?: string;
  aliases?: string[];
}

export interface ResolveResult {
  project: ProjectRecord;
  /** The folder already has node_modules, so installing can be skipped. */
  reused: boolean;
  port: number;
  /** Present only when a snapshot import failed. */
  snapshotImportError?: string;
}

export interface FileContent {
  content: string;
  /** When true, `content` is the file's bytes in Base64. */
  isBinary: boolean;
}

/**
 * A file as the main process answers its start-up script: a binary file's bytes as they are, so
 * that they cross as bytes; the script hands the page their Base64 (`FileContent`).
 */
export type FileRead = { content: string; isBinary: false } | { content: Uint8Array; isBinary: true };

export type ContentToWrite = string | { base64: string };

export interface DirEntry {
  name: string;
  type: 'directory' | 'file';
}

export interface CopyInResult {
  /** Paths relative to the project folder, "/"-separated. */
  copied: string[];
  into: string;
}

export interface RunArgs {
  projectId: string;
  /** A shell command line in the builder's virtual terms. */
  command: string;
  timeoutMs?: number;
  background?: boolean;
}

export interface TerminalArgs {
  projectId: string;
  /** The program to start, or "bash" / "sh" for an interactive shell. */
  command: string;
  args?: string[];
  cols?: number;
  rows?: number;
}

export interface WatchEvent {
  type: 'create' | 'write' | 'remove';
  /** The builder's (virtual) path of the entry. */
  path: string;
}

export interface CommandResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}
