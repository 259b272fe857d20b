/*
 * Runs the registration against a registrar that files each handler in a map, then calls two of
 * those handlers directly. A Map keeps insertion order, so its keys show the order of registration
 * as well as the names.
 */
import { expect, it } from 'vitest';
import type { BridgeRequestHandler } from '../platform/types';
import { registerStartAtLoginBridge } from './start-at-login-bridge';

const LPR_STATUS = { enabled: true, platform: 'linux', distro: null, installCommand: null };

it('registers the print-system pair, then the start-at-login pair, and hands the switch its value unchanged', async () => {
  const handlers = new Map<string, BridgeRequestHandler>();
  const switched: unknown[] = [];
  registerStartAtLoginBridge(
    { handle: (channel, handler) => handlers.set(channel, handler), on: () => undefined },
    {
      autoStart: {
        checkAutoStart: async () => true,
        setAutoStart: async (value) => {
          switched.push(value);
          return null;
        },
      },
      printSystem: {
        checkLPR: async () => LPR_STATUS,
        enableLPR: async () => ({ success: false, error: 'no', distro: 'debian', installCommand: 'x' }),
      },
    },
  );
  expect([...handlers.keys()]).toEqual([
    'printerAPI.checkLPR',
    'printerAPI.enableLPR',
    'printerAPI.checkAutoStart',
    'printerAPI.setAutoStart',
  ]);
  const sender = { frameUrl: 'file:///app/index.html', isMainFrame: true };
  // The false must arrive as false, not as a missing value; `switched` proves that below, and the
  // service's null answer has to come back through the handler.
  expect(await handlers.get('printerAPI.setAutoStart')!(sender, false)).toBeNull();
  // `toBe` compares identity, so a handler that copied or wrapped the status would fail.
  expect(await handlers.get('printerAPI.checkLPR')!(sender)).toBe(LPR_STATUS);
  expect(switched).toEqual([false]);
});
