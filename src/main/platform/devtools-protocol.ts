// The browser's DevTools protocol as the main window uses it: the commands
// it sends and the events it listens to, with only the fields it reads or
// writes, and the reading of one message off the pipe. No input or output.
import { isRecord } from '../../shared/outside-data';

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

export interface FrameTree {
  frame: FrameInfo;
  childFrames?: FrameTree[];
}

export interface ExecutionContextDescription {
  id: number;
  auxData?: { frameId?: string; isDefault?: boolean };
}

export interface CallArgument {
  /** Left out, the argument is `undefined`. */
  value?: unknown;
}

export interface RemoteObject {
  type: string;
  value?: unknown;
}

export interface ExceptionDetails {
  text: string;
  exception?: { description?: string };
}

export interface EvaluationResult {
  result: RemoteObject;
  exceptionDetails?: ExceptionDetails;
}

export interface RequestPattern {
  urlPattern: string;
  resourceType: 'Document';
  requestStage: 'Request';
}

export interface WindowBounds {
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

type Empty = Record<string, never>;

/** Every command sent, with its parameters and the part of its answer that is read. */
export interface ProtocolCommands {
  'Browser.close': { params: Empty; result: Empty };
  'Browser.getWindowForTarget': { params: { targetId: string }; result: { windowId: number } };
  'Browser.getWindowBounds': { params: { windowId: number }; result: { bounds: WindowBounds } };
  'Browser.setWindowBounds': { params: { windowId: number; bounds: WindowBounds }; result: Empty };
  'Browser.getVersion': { params: Empty; result: { product: string } };
  'Target.setDiscoverTargets': { params: { discover: boolean }; result: Empty };
  'Target.setAutoAttach': {
    params: { autoAttach: boolean; waitForDebuggerOnStart: boolean; flatten: true };
    result: Empty;
  };
  'Target.getTargets': { params: Empty; result: { targetInfos: TargetInfo[] } };
  'Target.closeTarget': { params: { targetId: string }; result: Empty };
  'Target.detachFromTarget': { params: { sessionId: string }; result: Empty };
  'Runtime.enable': { params: Empty; result: Empty };
  'Runtime.addBinding': { params: { name: string }; result: Empty };
  'Runtime.runIfWaitingForDebugger': { params: Empty; result: Empty };
  'Runtime.evaluate': {
    params: { expression: string; returnByValue?: boolean; awaitPromise?: boolean };
    result: EvaluationResult;
  };
  'Runtime.callFunctionOn': {
    params: { functionDeclaration: string; executionContextId: number; arguments: CallArgument[] };
    result: EvaluationResult;
  };
  'Page.enable': { params: Empty; result: Empty };
  'Page.addScriptToEvaluateOnNewDocument': { params: { source: string }; result: { identifier: string } };
  'Page.getFrameTree': { params: Empty; result: { frameTree: FrameTree } };
  'Page.navigate': { params: { url: string }; result: { frameId: string; errorText?: string } };
  'Page.handleJavaScriptDialog': { params: { accept: boolean }; result: Empty };
  'Page.bringToFront': { params: Empty; result: Empty };
  'Inspector.enable': { params: Empty; result: Empty };
  'Network.enable': { params: { maxTotalBufferSize: number; maxResourceBufferSize: number }; result: Empty };
  'Fetch.enable': { params: { patterns: RequestPattern[] }; result: Empty };
  'Fetch.continueRequest': { params: { requestId: string }; result: Empty };
  'Fetch.failRequest': { params: { requestId: string; errorReason: 'Aborted' }; result: Empty };
  'Emulation.setPageScaleFactor': { params: { pageScaleFactor: number }; result: Empty };
}

/** Every event listened to, with the fields that are read. */
export interface ProtocolEvents {
  'Target.targetCreated': { targetInfo: TargetInfo };
  'Target.targetDestroyed': { targetId: string };
  'Target.targetCrashed': { targetId: string };
  'Target.attachedToTarget': { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean };
  'Target.detachedFromTarget': { sessionId: string; targetId?: string };
  'Runtime.bindingCalled': { name: string; payload: string; executionContextId: number };
  'Runtime.executionContextCreated': { context: ExecutionContextDescription };
  'Runtime.executionContextDestroyed': { executionContextId: number };
  'Runtime.executionContextsCleared': Empty;
  'Page.frameNavigated': { frame: FrameInfo };
  'Page.navigatedWithinDocument': { frameId: string; url: string };
  'Page.frameDetached': { frameId: string };
  'Page.loadEventFired': { timestamp: number };
  'Page.javascriptDialogOpening': { type: string };
  'Inspector.targetCrashed': Empty;
  'Network.requestWillBeSent': {
    requestId: string;
    type?: string;
    frameId?: string;
    request: { url: string };
  };
  'Network.loadingFailed': { requestId: string; errorText: string };
  'Fetch.requestPaused': {
    requestId: string;
    frameId: string;
    resourceType: string;
    request: { url: string };
  };
}

export type CommandName = keyof ProtocolCommands;
export type EventName = keyof ProtocolEvents;

/** One message from the browser: the answer to a command, or an event. */
export type IncomingMessage =
  | { kind: 'answer'; id: number; result: unknown; sessionId?: string }
  | { kind: 'failure'; id: number; message: string; sessionId?: string }
  | { kind: 'event'; method: string; params: unknown; sessionId?: string };

/** Reads one message of the pipe; null for anything that is neither an answer nor an event. */
export function parseIncoming(text: string): IncomingMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const session = typeof value.sessionId === 'string' ? { sessionId: value.sessionId } : {};
  if (typeof value.id === 'number') {
    if (isRecord(value.error)) {
      const message = typeof value.error.message === 'string' ? value.error.message : 'Error del navegador';
      return { kind: 'failure', id: value.id, message, ...session };
    }
    return { kind: 'answer', id: value.id, result: value.result ?? {}, ...session };
  }
  if (typeof value.method === 'string') {
    return { kind: 'event', method: value.method, params: value.params ?? {}, ...session };
  }
  return null;
}

/** One outgoing command as the pipe carries it. */
export function encodeCommand(id: number, method: string, params: unknown, sessionId?: string): string {
  return JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
}

/**
 * Splits what the pipe has delivered into whole messages (each ends with a
 * NUL byte); what follows the last NUL is kept for the next chunk.
 */
export function splitMessages(pending: Buffer, chunk: Buffer): { messages: string[]; rest: Buffer } {
  let buffer = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
  const messages: string[] = [];
  for (let end = buffer.indexOf(0); end >= 0; end = buffer.indexOf(0)) {
    messages.push(buffer.subarray(0, end).toString('utf8'));
    buffer = buffer.subarray(end + 1);
  }
  return { messages, rest: Buffer.from(buffer) };
}
