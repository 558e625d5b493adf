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
