// The script that the main window runs in the page before the page's own
// scripts. It holds no logic of its own: it builds the interface objects from
// the operation table, packs each call's arguments and hands it to the one
// binding of the back end, keeps the page's listeners and delivers each event
// the back end pushes through the one delivery function. It also makes the
// document's visibility follow the window, which the browser itself does not
// do for a minimised window.
import { BRIDGE_OPERATIONS, type BridgeOperation, ENVIRONMENT_OBJECT } from '../../shared/bridge-contract';

export const BRIDGE_BINDING = '__quenloBridgeCall';
export const BRIDGE_DELIVERY = '__quenloBridgeDeliver';
/** Internal delivery channel that carries the window's visibility ("visible" or "hidden"). */
export const VISIBILITY_CHANNEL = '__window.visibility';

export interface PageBridgeConfig {
  operations: readonly BridgeOperation[];
  environmentObject: string;
  isDevelopment: boolean;
  binding: string;
  delivery: string;
  visibilityChannel: string;
  initiallyHidden: boolean;
}

export interface BridgeMessage {
  channel: string;
  args: unknown[];
}

type Listener = (payload?: unknown) => void;

/** Runs inside the page: it must not use anything outside its own body. */
function installPageBridge(config: PageBridgeConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding];
  if (typeof binding !== 'function') return;
  const send = binding as (message: BridgeMessage) => Promise<unknown>;
  const listeners = new Map<string, { listener: Listener }[]>();

  const pack = (operation: BridgeOperation, given: unknown[]): unknown[] => {
    if (operation.sendsValue) return [given[0]];
    if (!operation.fields) return [];
    const record: Record<string, unknown> = {};
    operation.fields.forEach((name, index) => {
      const provided = given[index];
      record[name] = provided === undefined && operation.defaults ? operation.defaults[name] : provided;
    });
    return [record];
  };

  const methodFor = (operation: BridgeOperation): ((...given: unknown[]) => unknown) => {
    if (operation.kind === 'request') {
      return (...given) => send({ channel: operation.channel, args: pack(operation, given) });
    }
    if (operation.kind === 'oneway') {
      return (...given) => {
        send({ channel: operation.channel, args: pack(operation, given) }).catch(() => {});
        return undefined;
      };
    }
    return (listener) => {
      if (typeof listener !== 'function') throw new TypeError('Se esperaba una función');
      const entry = {
        listener: operation.bare ? () => (listener as Listener)() : (listener as Listener),
      };
      const list = listeners.get(operation.channel) ?? [];
      list.push(entry);
      listeners.set(operation.channel, list);
      return () => {
        const current = listeners.get(operation.channel) ?? [];
        const at = current.indexOf(entry);
        if (at >= 0) current.splice(at, 1);
      };
    };
  };

  const objects = new Map<string, Record<string, unknown>>();
  for (const operation of config.operations) {
    const target = objects.get(operation.object) ?? {};
    target[operation.method] = methodFor(operation);
    objects.set(operation.object, target);
  }
  const expose = (name: string, value: unknown): void => {
    Object.defineProperty(globalThis, name, {
      value,
      writable: false,
      configurable: false,
      enumerable: true,
    });
  };
  for (const [name, target] of objects) expose(name, Object.freeze(target));
  expose(config.environmentObject, Object.freeze({ isDevelopment: config.isDevelopment }));

  let visibility: 'visible' | 'hidden' = config.initiallyHidden ? 'hidden' : 'visible';
  if (typeof Document !== 'undefined') {
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => visibility,
    });
    Object.defineProperty(Document.prototype, 'hidden', {
      configurable: true,
      get: () => visibility === 'hidden',
    });
  }
  // The browser's own visibility events say nothing of the window's state (a
  // minimised window stays "visible" to it): only the window's changes reach the page.
  if (typeof window !== 'undefined') {
    window.addEventListener(
      'visibilitychange',
      (event) => {
        if (event.isTrusted) event.stopImmediatePropagation();
      },
      true,
    );
  }
  const setVisibility = (state: unknown): void => {
    const next = state === 'hidden' ? 'hidden' : 'visible';
    if (next === visibility) return;
    visibility = next;
    document.dispatchEvent(new Event('visibilitychange'));
  };

  expose(config.delivery, (channel: string, payload: unknown) => {
    if (channel === config.visibilityChannel) return setVisibility(payload);
    for (const { listener } of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        // A failing listener must not keep the event from the others; the page's
        // error reporter still sees the failure.
        setTimeout(() => {
          throw error;
        });
      }
    }
  });
}

export interface PageBridgeScriptOptions {
  isDevelopment: boolean;
  initiallyHidden: boolean;
  operations?: readonly BridgeOperation[];
}

export function pageBridgeScript(options: PageBridgeScriptOptions): string {
  const config: PageBridgeConfig = {
    operations: options.operations ?? BRIDGE_OPERATIONS,
    environmentObject: ENVIRONMENT_OBJECT,
    isDevelopment: options.isDevelopment,
    binding: BRIDGE_BINDING,
    delivery: BRIDGE_DELIVERY,
    visibilityChannel: VISIBILITY_CHANNEL,
    initiallyHidden: options.initiallyHidden,
  };
  return `(${installPageBridge.toString()})(${JSON.stringify(config)});`;
}
