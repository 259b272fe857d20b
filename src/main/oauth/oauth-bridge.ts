// The page's `oauthAPI` requests, registered on the page bridge. The bridge
// checks the sender before any handler here runs.
import type { BridgeAnswer } from '../../shared/bridge-contract';
import type { BridgeRegistrar } from '../platform/types';
import { isObject } from './wire-values';

/** One channel per `oauthAPI` request. */
export const OAUTH_BRIDGE_CHANNELS = {
  startAuthorization: 'oauthAPI.startAuthorization',
  startDevice: 'oauthAPI.startDevice',
  openDeviceBrowser: 'oauthAPI.openDeviceBrowser',
  wait: 'oauthAPI.wait',
  cancel: 'oauthAPI.cancel',
  resume: 'oauthAPI.resume',
  revoke: 'oauthAPI.revoke',
  status: 'oauthAPI.status',
} as const;

/** The manager's operations that the page reaches. */
export interface OAuthBridgeTarget {
  startAuthorization(serviceUrl: unknown): Promise<BridgeAnswer<'oauthAPI.startAuthorization'>>;
  startDevice(serviceUrl: unknown): Promise<BridgeAnswer<'oauthAPI.startDevice'>>;
  openDeviceBrowser(): Promise<BridgeAnswer<'oauthAPI.openDeviceBrowser'>>;
  wait(): Promise<BridgeAnswer<'oauthAPI.wait'>>;
  cancel(): BridgeAnswer<'oauthAPI.cancel'>;
  resume(): Promise<BridgeAnswer<'oauthAPI.resume'>>;
  revoke(): Promise<BridgeAnswer<'oauthAPI.revoke'>>;
  status(): BridgeAnswer<'oauthAPI.status'>;
}

/** The page sends `{ serviceUrl }`; anything else counts as an empty record. */
function serviceUrlOf(payload: unknown): unknown {
  return isObject(payload) ? payload.serviceUrl : undefined;
}

export function registerOAuthBridge(registrar: BridgeRegistrar, manager: OAuthBridgeTarget): void {
  const channels = OAUTH_BRIDGE_CHANNELS;
  registrar.handle(channels.startAuthorization, (_sender, payload) =>
    manager.startAuthorization(serviceUrlOf(payload)),
  );
  registrar.handle(channels.startDevice, (_sender, payload) => manager.startDevice(serviceUrlOf(payload)));
  registrar.handle(channels.openDeviceBrowser, () => manager.openDeviceBrowser());
  registrar.handle(channels.wait, () => manager.wait());
  registrar.handle(channels.cancel, () => manager.cancel());
  registrar.handle(channels.resume, () => manager.resume());
  registrar.handle(channels.revoke, () => manager.revoke());
  registrar.handle(channels.status, () => manager.status());
}
