// The interface objects that the bridge script gives the page, typed from the
// bridge contract: the page cannot call an operation that the contract lacks,
// nor read an answer as another shape than the back end's handler gives.
import {
  ENVIRONMENT_OBJECT,
  type PageBridgeObjects,
  type PageEnvironment,
} from '../../shared/bridge-contract';

export type PageBridge = PageBridgeObjects & { readonly [ENVIRONMENT_OBJECT]: PageEnvironment };

/** The bridge objects, or null when the page runs outside the program's window. */
export function pageBridge(scope: unknown = globalThis): PageBridge | null {
  const candidate = scope as Partial<PageBridge>;
  return candidate.appInfoAPI && candidate.diagnosticsAPI ? (candidate as PageBridge) : null;
}
