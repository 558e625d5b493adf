// The panel's view of the extension interface it runs against, and of the desktop-tools object.
// Every member is optional: outside the desktop program (or before a member exists) the panel
// finds it missing and says so instead of failing. Free of DOM types so that tests share it.

export type Listener = (...args: any[]) => void;

export interface ExtEvent {
  addListener(listener: Listener): void;
  removeListener?(listener: Listener): void;
  hasListener?(listener: Listener): boolean;
}

export type StorageKeys = string | string[] | Record<string, unknown> | null;

export interface StorageArea {
  get?(keys?: StorageKeys): Promise<Record<string, unknown>>;
  set?(items: Record<string, unknown>): Promise<void>;
  remove?(keys: string | string[]): Promise<void>;
}

export type ChangeRecord = Record<string, { oldValue?: unknown; newValue?: unknown }>;

export interface TabInfo {
  id: number;
  windowId: number;
  url: string;
  title: string;
  status: 'loading' | 'complete';
  active: boolean;
  openerTabId?: number;
}

export interface ChromeLike {
  runtime?: {
    id?: string;
    getManifest?(): Record<string, unknown>;
    getURL?(path: string): string;
    sendMessage?(message: unknown): Promise<unknown>;
    onMessage?: ExtEvent;
    lastError?: { message: string } | null;
  };
  tabs?: {
    query?(filter: { active?: boolean }): Promise<TabInfo[]>;
    get?(tabId: number): Promise<TabInfo>;
    create?(options: { url?: string; active?: boolean }): Promise<TabInfo>;
    update?(tabId: number, options: { active?: boolean; url?: string }): Promise<TabInfo>;
    remove?(tabIds: number | number[]): Promise<void>;
    sendMessage?(tabId: number, message: unknown, options?: { frameId?: number }): Promise<unknown>;
    captureVisibleTab?(
      windowId: number | null,
      options?: { format?: string; quality?: number },
    ): Promise<string>;
    onUpdated?: ExtEvent;
    onCreated?: ExtEvent;
    onRemoved?: ExtEvent;
  };
  scripting?: {
    executeScript?(injection: {
      target: { tabId: number; frameIds?: number[] };
      files?: string[];
    }): Promise<unknown>;
  };
  debugger?: {
    attach?(target: { tabId: number }, version?: string): Promise<void>;
    detach?(target: { tabId: number }): Promise<void>;
    sendCommand?(
      target: { tabId: number },
      method: string,
      params?: Record<string, unknown>,
    ): Promise<unknown>;
    onDetach?: ExtEvent;
  };
  storage?: {
    local?: StorageArea;
    session?: StorageArea;
    onChanged?: ExtEvent;
  };
  sidePanel?: {
    setPanelBehavior?(behaviour: Record<string, unknown>): Promise<void>;
  };
}

export interface KWDesktopLike {
  version?: string;
  handles?(name: string): boolean;
  needsApproval?(name: string): boolean;
  run?(name: string, args?: Record<string, unknown>): Promise<unknown>;
  access?(): string;
  label?(name: string, args: Record<string, unknown>, lang: string): [string, string | null] | null;
}

/** A task the host parks for the panel under the session key `kw_bridge_task`. */
export interface BridgeTask {
  id: string;
  task: string;
  originTabId: number | null;
  at: number;
  draft?: boolean;
}

/** A hands script's answer to a hands message. */
export interface HandsReply {
  ok: boolean;
  data?: Record<string, any>;
  error?: string;
}

export interface ElementRecord {
  ref: string;
  tag: string;
  type: string;
  role: string;
  name: string;
  value?: string;
  checked?: boolean;
  options?: string[];
  href?: string;
  offscreen?: true;
  upload?: true;
}

export interface PageReading {
  url: string;
  title: string;
  elements: ElementRecord[];
  pageText?: string;
  modalOpen?: string;
  note?: string;
}

export const BRIDGE_TASK_KEY = 'kw_bridge_task';
/** Ids of the bridge tasks this panel took, kept for the program run so a reload runs none twice. */
export const RAN_TASKS_KEY = 'kw_panel_ran_tasks';
export const MAX_RAN_TASKS = 50;

export const NO_RECEIVER = 'Could not establish connection. Receiving end does not exist.';
export const PORT_CLOSED = 'The message port closed before a response was received.';
/** How long the panel waits for one hands message before it gives up on it. */
export const HANDS_LIMIT_MS = 30_000;

export const DESKTOP_TOOLS = [
  'request_folder_access',
  'list_folder',
  'read_file',
  'write_file',
  'run_command',
  'search_mcp_servers',
  'connect_mcp_server',
  'list_mcp_tools',
  'call_mcp_tool',
] as const;

/** Starting arguments the console offers for each tool. */
export const TOOL_TEMPLATES: Record<string, Record<string, unknown>> = {
  request_folder_access: { reason: '' },
  list_folder: { path: '' },
  read_file: { path: '' },
  write_file: { path: '', content: '' },
  run_command: { command: '' },
  search_mcp_servers: { query: '' },
  connect_mcp_server: { name: '' },
  list_mcp_tools: { server: '' },
  call_mcp_tool: { server: '', tool: '', arguments: {} },
};

/** A member the interface does not offer (yet). */
export class Unavailable extends Error {
  constructor(readonly member: string) {
    super(`${member} is not available`);
  }
}

/** Is this a bridge task record worth looking at? */
export function asBridgeTask(value: unknown): BridgeTask | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || !v.id || typeof v.task !== 'string') return null;
  const origin = typeof v.originTabId === 'number' ? v.originTabId : null;
  return {
    id: v.id,
    task: v.task,
    originTabId: origin,
    at: typeof v.at === 'number' ? v.at : 0,
    draft: v.draft === true,
  };
}
