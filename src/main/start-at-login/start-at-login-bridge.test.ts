import { expect, it } from 'vitest';
import type { BridgeRequestHandler } from '../platform/types';
import { registerStartAtLoginBridge } from './start-at-login-bridge';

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
      printSystem: { checkLPR: async () => 'lpr', enableLPR: async () => 'refused' },
    },
  );
  expect([...handlers.keys()]).toEqual([
    'printerAPI.checkLPR',
    'printerAPI.enableLPR',
    'printerAPI.checkAutoStart',
    'printerAPI.setAutoStart',
  ]);
  const sender = { frameUrl: 'file:///app/index.html', isMainFrame: true };
  expect(await handlers.get('printerAPI.setAutoStart')!(sender, false)).toBeNull();
  expect(await handlers.get('printerAPI.checkLPR')!(sender)).toBe('lpr');
  expect(switched).toEqual([false]);
});
