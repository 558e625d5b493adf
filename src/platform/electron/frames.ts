// Frame identity under Electron. A frame's process and routing ids change when it moves to another
// renderer process (a cross-site navigation); its frame-tree node id is fixed for its lifetime.
import type { FrameInfo } from '../types';

/** The part of Electron's WebFrameMain these rules read. */
export interface FrameNode {
  readonly frameTreeNodeId: number;
  readonly parent: FrameNode | null;
  readonly url: string;
}

export function frameIdOf(frame: FrameNode): string {
  return String(frame.frameTreeNodeId);
}

/**
 * The page's own top frame. A root of some other frame tree (a prerendered page, a fenced frame)
 * also has no parent, so the id must be the page's main frame's too.
 */
export function isTopFrame(frame: FrameNode, mainFrame: FrameNode): boolean {
  return frame.parent === null && frame.frameTreeNodeId === mainFrame.frameTreeNodeId;
}

/** The listing of a page's frames (`framesInSubtree` of its main frame), top frame first. */
export function frameList(mainFrame: FrameNode, frames: readonly FrameNode[]): FrameInfo[] {
  const list = frames.map((f) => ({
    frameId: frameIdOf(f),
    parentFrameId: f.parent ? frameIdOf(f.parent) : null,
    url: f.url,
    isTop: isTopFrame(f, mainFrame),
  }));
  return list.sort((a, b) => Number(b.isTop) - Number(a.isTop));
}

/** The frame with that id; an id that names no frame of the page finds nothing. */
export function findFrame<F extends FrameNode>(frames: readonly F[], frameId: string): F | undefined {
  return frames.find((f) => frameIdOf(f) === frameId);
}
