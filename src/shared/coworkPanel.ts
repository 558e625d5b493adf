// The panel's messages: the panel call (one operation of the emulated extension interface) and
// the panel events the host sends (tabs, storage, debugger).

export interface PanelCall {
  api: string;
  args: unknown[];
}

export const PANEL_EVENTS = {
  tabUpdated: 'tabs.onUpdated',
  tabCreated: 'tabs.onCreated',
  tabRemoved: 'tabs.onRemoved',
  debuggerDetached: 'debugger.onDetach',
  storageChanged: 'storage.onChanged',
} as const;

export type PanelEventName = (typeof PANEL_EVENTS)[keyof typeof PANEL_EVENTS];

export interface PanelEvent {
  event: PanelEventName;
  args: unknown[];
}

/** How the panel sees a tab. */
export interface TabInfo {
  id: number;
  windowId: 1;
  url: string;
  title: string;
  status: 'loading' | 'complete';
  active: boolean;
  openerTabId?: number;
}

/** The task a Cowork run starts from (session key `kw_bridge_task`). */
export interface BridgeTask {
  id: string;
  task: string;
  originTabId: number | null;
  at: number;
  draft?: boolean;
}

/** The desktop tools the panel may call through `KWDesktop.run`. */
export const PANEL_DESKTOP_TOOLS = [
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

/** Tools the panel asks the user about before running them. */
export const APPROVAL_TOOLS: readonly string[] = [
  'write_file',
  'run_command',
  'connect_mcp_server',
  'call_mcp_tool',
];

/** Longest command shown in a tool's label. */
export const LABEL_COMMAND_MAX = 120;

type Label = { title: string; note: string | null };

/** Title and note of each desktop tool in English and Arabic (Spanish shows the English ones). */
export const TOOL_LABELS: Record<string, { en: Label; ar: Label }> = {
  request_folder_access: {
    en: { title: 'Asking for a folder', note: 'a folder picker opens' },
    ar: { title: 'طلب الوصول إلى مجلد', note: 'ستظهر نافذة اختيار مجلد' },
  },
  list_folder: {
    en: { title: 'Looking in a folder', note: null },
    ar: { title: 'استعراض مجلد', note: null },
  },
  read_file: { en: { title: 'Reading a file', note: null }, ar: { title: 'قراءة ملف', note: null } },
  write_file: {
    en: { title: 'Writing a file', note: 'on this computer' },
    ar: { title: 'كتابة ملف', note: 'على هذا الجهاز' },
  },
  run_command: {
    en: { title: 'Running a command', note: 'on this computer' },
    ar: { title: 'تشغيل أمر', note: 'على هذا الجهاز' },
  },
  search_mcp_servers: {
    en: { title: 'Searching MCP servers', note: 'the official registry' },
    ar: { title: 'البحث عن خوادم MCP', note: 'السجل الرسمي' },
  },
  connect_mcp_server: {
    en: { title: 'Connecting an MCP server', note: null },
    ar: { title: 'ربط خادم MCP', note: null },
  },
  list_mcp_tools: {
    en: { title: 'Listing MCP tools', note: null },
    ar: { title: 'عرض أدوات MCP', note: null },
  },
  call_mcp_tool: {
    en: { title: 'Using an MCP tool', note: null },
    ar: { title: 'استخدام أداة MCP', note: null },
  },
};

/** The detail a tool's label shows: the argument that says what the call is about. */
export function toolDetail(name: string, args: Record<string, unknown> | null | undefined): string {
  const a = args && typeof args === 'object' ? args : {};
  const text = (key: string): string => {
    const v = a[key];
    return v === undefined || v === null ? '' : String(v);
  };
  switch (name) {
    case 'list_folder':
    case 'read_file':
    case 'write_file':
      return text('path');
    case 'run_command':
      return [...text('command')].slice(0, LABEL_COMMAND_MAX).join('');
    case 'search_mcp_servers':
      return text('query');
    case 'connect_mcp_server':
      return text('name') || text('url') || text('command');
    case 'list_mcp_tools':
      return text('server');
    case 'call_mcp_tool':
      return `${text('server')} · ${text('tool')}`;
    default:
      return '';
  }
}

/** [title, note] for a desktop tool; null for other names. Arabic for "ar", else English. */
export function toolLabel(
  name: string,
  args: Record<string, unknown> | null | undefined,
  lang: string,
): [string, string | null] | null {
  if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(TOOL_LABELS, name)) return null;
  const label = TOOL_LABELS[name][lang === 'ar' ? 'ar' : 'en'];
  const detail = toolDetail(name, args);
  return [detail ? `${label.title} ${detail}` : label.title, label.note];
}
