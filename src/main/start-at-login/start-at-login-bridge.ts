// The page's start-at-login and print-system operations of `printerAPI`.
import type { BridgeAnswer } from '../../shared/bridge-contract';
import type { BridgeRegistrar } from '../platform/types';

/**
 * The two print-system names also index `BridgeAnswer` in the service types below, so renaming a
 * channel means changing the contract too.
 */
export const START_AT_LOGIN_CHANNELS = {
  checkLPR: 'printerAPI.checkLPR',
  enableLPR: 'printerAPI.enableLPR',
  checkAutoStart: 'printerAPI.checkAutoStart',
  setAutoStart: 'printerAPI.setAutoStart',
} as const;

export interface StartAtLoginService {
  checkAutoStart(): Promise<boolean>;
  /**
   * `value` stays unknown because the handler passes on the page's argument without narrowing it;
   * that is left to the implementation.
   */
  setAutoStart(value: unknown): Promise<boolean | null>;
}

export interface PrintSystemService {
  checkLPR(): Promise<BridgeAnswer<'printerAPI.checkLPR'>>;
  enableLPR(): Promise<BridgeAnswer<'printerAPI.enableLPR'>>;
}

export interface StartAtLoginBridgeOptions {
  autoStart: StartAtLoginService;
  printSystem: PrintSystemService;
}

/** Registers, in this order, the print-system check and its enable operation, then the start-at-login pair. */
export function registerStartAtLoginBridge(
  registrar: BridgeRegistrar,
  options: StartAtLoginBridgeOptions,
): void {
  // The arrow keeps `this` on the service and drops the handler's arguments; passing the bare
  // method would hand it the sender.
  registrar.handle(START_AT_LOGIN_CHANNELS.checkLPR, () => options.printSystem.checkLPR());
  registrar.handle(START_AT_LOGIN_CHANNELS.enableLPR, () => options.printSystem.enableLPR());
  registrar.handle(START_AT_LOGIN_CHANNELS.checkAutoStart, () => options.autoStart.checkAutoStart());
  // The sender comes first in a handler's arguments, so the page's value is the second.
  registrar.handle(START_AT_LOGIN_CHANNELS.setAutoStart, (_sender, value) =>
    options.autoStart.setAutoStart(value),
  );
}
