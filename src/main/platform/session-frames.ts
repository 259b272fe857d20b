// The frames of one attached target and their page contexts, followed from
// the protocol's events, so that a bridge call can be traced to the frame it
// came from (its address, and whether it is the top frame). No input or output.
import type { ExecutionContextDescription, FrameInfo, FrameTree } from './devtools-protocol';

interface FrameState {
  url: string;
  isRoot: boolean;
}

export interface CallerFrame {
  frameId: string;
  url: string;
  /** The target's own top frame (not a frame inside it). */
  isRoot: boolean;
}

function fullUrl(frame: FrameInfo): string {
  return frame.url + (frame.urlFragment ?? '');
}

export class SessionFrames {
  private readonly frames = new Map<string, FrameState>();
  /** The page's own context of each frame (not the isolated worlds of extensions or tools). */
  private readonly contexts = new Map<number, string>();
  private root: string | null = null;

  /** What was there before the events started; a frame already followed is not overwritten. */
  seed(tree: FrameTree): void {
    if (!this.frames.has(tree.frame.id)) this.navigated(tree.frame);
    for (const child of tree.childFrames ?? []) this.seed(child);
  }

  navigated(frame: FrameInfo): void {
    const isRoot = frame.parentId === undefined;
    if (isRoot) this.root = frame.id;
    this.frames.set(frame.id, { url: fullUrl(frame), isRoot });
  }

  navigatedWithinDocument(frameId: string, url: string): void {
    const frame = this.frames.get(frameId);
    if (frame) frame.url = url;
  }

  detached(frameId: string): void {
    this.frames.delete(frameId);
  }

  contextCreated(context: ExecutionContextDescription): void {
    const frameId = context.auxData?.frameId;
    if (frameId && context.auxData?.isDefault) this.contexts.set(context.id, frameId);
  }

  contextDestroyed(id: number): void {
    this.contexts.delete(id);
  }

  contextsCleared(): void {
    this.contexts.clear();
  }

  /** The frame a call came from, by its context; null for a context not of a known frame. */
  callerOf(contextId: number): CallerFrame | null {
    const frameId = this.contexts.get(contextId);
    if (!frameId) return null;
    const frame = this.frames.get(frameId);
    if (!frame) return null;
    return { frameId, url: frame.url, isRoot: frame.isRoot };
  }

  get rootFrameId(): string | null {
    return this.root;
  }

  /** The address of the target's top frame, empty before it is known. */
  get rootUrl(): string {
    return (this.root && this.frames.get(this.root)?.url) || '';
  }
}
