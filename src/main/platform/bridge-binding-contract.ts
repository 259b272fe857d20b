// How the page's bridge calls travel over the browser's binding. A DevTools
// binding carries one string from the page and answers nothing, while the
// bridge script wants a function that returns a promise of the answer: a
// small script, run before the bridge script, wraps the binding with call
// ids, and the window settles each call by id in the caller's own context.
// No input or output.

/** The raw DevTools binding; the wrapper takes it off the page's global scope. */
export const RAW_BINDING = '__quenloBridgeSend';
/** The function through which the window settles one call. */
export const ANSWER_FUNCTION = '__quenloBridgeAnswer';
/** Stands for `undefined`, which JSON cannot carry, in what the page sends. */
const UNDEFINED_MARK = '\u0000undefined';

export interface BindingShimConfig {
  raw: string;
  /** The promise-returning function that the bridge script calls. */
  call: string;
  answer: string;
  undefinedMark: string;
}

/** Runs inside the page: it must not use anything outside its own body. */
function installBindingShim(config: BindingShimConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const send = scope[config.raw];
  if (typeof send !== 'function') return;
  try {
    delete scope[config.raw];
  } catch {
    // Left in place it can still only reach the same checked dispatch.
  }
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let next = 0;
  const encode = (value: unknown): string =>
    JSON.stringify(value, (_key, item: unknown) => (item === undefined ? config.undefinedMark : item));
  const hidden = (name: string, value: unknown): void => {
    Object.defineProperty(globalThis, name, {
      value,
      writable: false,
      configurable: false,
      enumerable: false,
    });
  };
  hidden(
    config.call,
    (message: unknown) =>
      new Promise((resolve, reject) => {
        next += 1;
        const id = next;
        pending.set(id, { resolve, reject });
        try {
          (send as (payload: string) => void)(encode({ id, message }));
        } catch (error) {
          pending.delete(id);
          reject(error as Error);
        }
      }),
  );
  hidden(config.answer, (id: number, failed: boolean, value: unknown) => {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    if (failed) entry.reject(new Error(String(value)));
    else entry.resolve(value);
  });
}

export function bindingShimScript(call: string): string {
  const config: BindingShimConfig = {
    raw: RAW_BINDING,
    call,
    answer: ANSWER_FUNCTION,
    undefinedMark: UNDEFINED_MARK,
  };
  return `(${installBindingShim.toString()})(${JSON.stringify(config)});`;
}

export interface BindingCall {
  id: number;
  message: unknown;
}

/** Reads one call of the page off the binding; null when it is not one. */
export function parseBindingCall(payload: string): BindingCall | null {
  let value: unknown;
  try {
    value = JSON.parse(payload, (_key, item: unknown) => (item === UNDEFINED_MARK ? undefined : item));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { id, message } = value as { id?: unknown; message?: unknown };
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  return { id, message };
}

/** The function that settles one call in the page, run in the caller's context. */
export const SETTLE_FUNCTION = `function (id, failed, value) {
  const settle = globalThis[${JSON.stringify(ANSWER_FUNCTION)}];
  if (typeof settle === 'function') settle(id, failed, value);
}`;

/** An expression that hands one event to the page's delivery function. */
export function deliveryExpression(delivery: string, channel: string, payload: unknown): string {
  const data = payload === undefined ? 'undefined' : JSON.stringify(payload);
  return `(() => { const deliver = globalThis[${JSON.stringify(delivery)}]; if (typeof deliver === 'function') deliver(${JSON.stringify(channel)}, ${data}); })()`;
}
