// Frame identity under Electron. A frame's process and routing ids change when it moves to another
// renderer process (a cross-site navigation); its frame-tree node id is fixed for its lifetime, so
// the port's small per-page numbers (frameNumbers.ts) are given by frame-tree node id.
import type { FrameInfo } from '../types';
import { FrameNumbers, TOP_FRAME_ID } from '../frameNumbers';

/** The part of Electron's WebFrameMain these rules read. */
export interface FrameNode {
  readonly frameTreeNodeId: number;
  readonly parent: FrameNode | null;
  readonly url: string;
}

/** The numbering of one page's frames; pages are keyed by their WebContents. */
export type PageFrameNumbers = FrameNumbers<number>;

const numberings = new WeakMap<object, PageFrameNumbers>();

/** The frame numbering of the page behind `owner` (its WebContents), made on first use. */
export function frameNumbersOf(owner: object): PageFrameNumbers {
  let numbers = numberings.get(owner);
  if (!numbers) numberings.set(owner, (numbers = new FrameNumbers<number>()));
  return numbers;
}

/**
 * The page's own top frame. A root of some other frame tree (a prerendered page, a fenced frame)
 * also has no parent, so the id must be the page's main frame's too.
 */
export function isTopFrame(frame: FrameNode, mainFrame: FrameNode): boolean {
  return frame.parent === null && frame.frameTreeNodeId === mainFrame.frameTreeNodeId;
}

/** The port's id of a frame of the page whose main frame is `mainFrame`. */
export function frameIdOf(frame: FrameNode, mainFrame: FrameNode, numbers: PageFrameNumbers): number {
  return isTopFrame(frame, mainFrame) ? TOP_FRAME_ID : numbers.numberOf(frame.frameTreeNodeId);
}

/**
 * The listing of a page's frames (`framesInSubtree` of its main frame), top frame first. Frames
 * that left the page are forgotten here, since Electron reports no frame's end.
 */
export function frameList(
  mainFrame: FrameNode,
  frames: readonly FrameNode[],
  numbers: PageFrameNumbers,
): FrameInfo[] {
  numbers.keepOnly(new Set(frames.map((f) => f.frameTreeNodeId)));
  const list = frames.map((f) => ({
    frameId: frameIdOf(f, mainFrame, numbers),
    parentFrameId: f.parent ? frameIdOf(f.parent, mainFrame, numbers) : null,
    url: f.url,
    isTop: isTopFrame(f, mainFrame),
  }));
  return list.sort((a, b) => Number(b.isTop) - Number(a.isTop));
}

/** The frame with that id (0: the main frame); an id that names no frame of the page finds nothing. */
export function findFrame<F extends FrameNode>(
  mainFrame: F,
  frames: readonly F[],
  frameId: number,
  numbers: PageFrameNumbers,
): F | undefined {
  if (frameId === TOP_FRAME_ID) return mainFrame;
  const node = numbers.keyOf(frameId);
  return node === undefined ? undefined : frames.find((f) => f.frameTreeNodeId === node);
}

/** What `sendToFrame` needs to know of a frame and its page. */
export interface FrameReach {
  pageGone: boolean;
  crashed: boolean;
  frame: { isDestroyed(): boolean; readonly detached: boolean } | undefined;
  isTop: boolean;
  /** The page's start-up script runs in sub-frames too. */
  scriptInAllFrames: boolean;
  hasScript: boolean;
}

/**
 * Whether a notification can reach a start-up script in the frame. Electron gives no answer for
 * a frame's message, so this goes by what the main process knows: the page, its process, the
 * frame and where the script runs.
 */
export function canReceive(reach: FrameReach): boolean {
  if (reach.pageGone || reach.crashed || !reach.hasScript) return false;
  if (!reach.frame || reach.frame.isDestroyed() || reach.frame.detached) return false;
  return reach.isTop || reach.scriptInAllFrames;
}
