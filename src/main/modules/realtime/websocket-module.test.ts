/*
 * Compares the module's channel and event names with the wsAPI rows of the shared operation table,
 * kind by kind. Both sides are sets, so a name missing on either side fails, while order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../../shared/bridge-contract';
import { WS_CHANNELS, WS_EVENTS } from './websocket-module';

describe('realtime channel bridge names', () => {
  it('serves exactly the requests of wsAPI in the operation table and sends its subscriptions', () => {
    const ofKind = (kind: string) =>
      new Set(
        BRIDGE_OPERATIONS.filter((operation) => operation.object === 'wsAPI' && operation.kind === kind).map(
          (operation) => operation.channel,
        ),
      );
    expect(new Set(Object.values(WS_CHANNELS))).toEqual(ofKind('request'));
    expect(new Set(Object.values(WS_EVENTS))).toEqual(ofKind('subscription'));
  });
});
