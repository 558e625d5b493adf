// The records of the builder's screen requests (Rebuild from screen).

export type ScreenTarget =
  { kind: 'practice' } | { kind: 'app' } | { kind: 'native'; windowId: number; pid: number };

export interface WindowEntry {
  target: ScreenTarget;
  title: string;
  owner: string;
  width: number;
  height: number;
  /** A data address of a JPEG, 320 pixels wide (list only). */
  thumb?: string;
}

export interface CaptureRecord {
  /** Base64 JPEG without a data-address prefix, exactly width × height. */
  image: string;
  width: number;
  height: number;
  /** MD5 of the picture's raw pixels after scaling, lower-case hex. */
  hash: string;
}

export interface ScreenStatus {
  platform: string;
  native: boolean;
  accessibility: boolean;
  screenRecording: boolean;
}

export type ActResult = { ok: true } | { ok: false; error: string };

/** What the builder asks the screen overlay to show. */
export interface OverlayCommand {
  now?: string;
  done?: string;
  tally?: [number, number];
}
