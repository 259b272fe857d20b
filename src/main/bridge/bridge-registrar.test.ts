/*
 * Exercises the registrar's gatekeeping through its public calls, with plain sender objects in
 * place of a real page. One half varies the sender and checks whether `dispatch` reaches the
 * handler, refuses or silently drops. The other half keeps the sender good and varies the channel,
 * the kind or the message shape. Failures are matched by their `code`, not by their Spanish text,
 * so the wording can change freely.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeSender } from '../platform/types';
import { PageBridgeRegistrar } from './bridge-registrar';

const PAGE = 'file:///opt/raruvizuda/dist/renderer/index.html';
const trusted: BridgeSender = { frameUrl: PAGE, isMainFrame: true, isMainWindow: true };

/**
 * Each test builds its own registrar, because a channel accepts one handler and a shared instance
 * would fail on the second registration.
 */
function registrar() {
  const onRefused = vi.fn();
  const bridge = new PageBridgeRegistrar({ pageUrl: PAGE, onRefused });
  return { bridge, onRefused };
}

describe('PageBridgeRegistrar sender check', () => {
  // Both rows reduce to the same address: `documentAddress` clears the hash, so
  // `index.html#ajustes` compares equal to `index.html`.
  it.each<[string, BridgeSender]>([
    ['the main page', trusted],
    ['the main page after a change of fragment', { ...trusted, frameUrl: `${PAGE}#ajustes` }],
  ])('serves %s', async (_label, sender) => {
    const { bridge, onRefused } = registrar();
    bridge.handle('appInfoAPI.getVersion', () => '1.0.0');
    await expect(bridge.dispatch(sender, { channel: 'appInfoAPI.getVersion', args: [] })).resolves.toBe(
      '1.0.0',
    );
    expect(onRefused).not.toHaveBeenCalled();
  });

  // Every row fails at least one condition of `isTrustedSender`. The last omits `isMainWindow`,
  // and undefined is refused because the check demands exactly `true`.
  it.each<[string, BridgeSender]>([
    ['a sub-frame of the page', { ...trusted, isMainFrame: false }],
    [
      'a frame of another origin',
      { frameUrl: 'https://ajeno.example/', isMainFrame: false, isMainWindow: true },
    ],
    ['the main window after navigating away', { ...trusted, frameUrl: 'https://ajeno.example/' }],
    [
      'another file of the program',
      { ...trusted, frameUrl: 'file:///opt/raruvizuda/dist/renderer/otra.html' },
    ],
    ['a popup at the page address', { ...trusted, isMainWindow: false }],
    ['a sender that does not say which window', { frameUrl: PAGE, isMainFrame: true }],
  ])('refuses %s and reports it under the table’s component', async (_label, sender) => {
    const { bridge, onRefused } = registrar();
    const handler = vi.fn(() => ({ ok: true }));
    bridge.handle('serialAPI.setSettings', handler);
    await expect(
      bridge.dispatch(sender, { channel: 'serialAPI.setSettings', args: [{}] }),
    ).rejects.toMatchObject({
      code: 'BRIDGE_SENDER_REFUSED',
    });
    expect(handler).not.toHaveBeenCalled();
    // The component comes from the operation's table entry: an unknown channel would have been
    // rejected before the sender check.
    expect(onRefused).toHaveBeenCalledWith(
      expect.objectContaining({ channel: 'serialAPI.setSettings', component: 'app' }),
    );
  });

  it('drops a one-way message from anywhere but the main page without a trace', async () => {
    const { bridge, onRefused } = registrar();
    const handler = vi.fn();
    bridge.on('diagnosticsAPI.reportError', handler);
    await bridge.dispatch(
      { ...trusted, isMainFrame: false },
      { channel: 'diagnosticsAPI.reportError', args: [{}] },
    );
    // The same message kind from the good sender proves that the handler is registered, so the
    // single call counted below shows that the first dispatch was dropped rather than unserved.
    await bridge.dispatch(trusted, { channel: 'diagnosticsAPI.reportError', args: [{ message: 'x' }] });
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith(trusted, { message: 'x' });
    expect(onRefused).not.toHaveBeenCalled();
  });

  it('serves nothing before the page address is known', async () => {
    const bridge = new PageBridgeRegistrar();
    bridge.handle('appInfoAPI.getVersion', () => '1.0.0');
    // The sender passes both window and frame checks, so the refusal rests on the page address
    // still being empty.
    await expect(
      bridge.dispatch(trusted, { channel: 'appInfoAPI.getVersion', args: [] }),
    ).rejects.toMatchObject({
      code: 'BRIDGE_SENDER_REFUSED',
    });
  });
});

describe('PageBridgeRegistrar registration', () => {
  it('takes one handler per operation, only under the table’s channels and kinds', () => {
    const { bridge } = registrar();
    bridge.handle('configAPI.get', () => ({}));
    expect(() => bridge.handle('configAPI.get', () => ({}))).toThrow(
      expect.objectContaining({ code: 'BRIDGE_DUPLICATE_HANDLER' }),
    );
    // Each of these is refused by the type check as well; the registrar still refuses it at run time.
    // @ts-expect-error not a channel of the contract
    expect(() => bridge.handle('configAPI:get', () => ({}))).toThrow(
      expect.objectContaining({ code: 'BRIDGE_UNKNOWN' }),
    );
    // @ts-expect-error a request, not a one-way message
    expect(() => bridge.on('configAPI.save', () => {})).toThrow(
      expect.objectContaining({ code: 'BRIDGE_UNKNOWN' }),
    );
    // @ts-expect-error a one-way message, not a request
    expect(() => bridge.handle('diagnosticsAPI.reportError', () => {})).toThrow(
      expect.objectContaining({ code: 'BRIDGE_UNKNOWN' }),
    );
  });

  it('answers a request that no module serves yet, and a malformed message, with a failure', async () => {
    const { bridge } = registrar();
    // The channel is in the table and the sender is accepted, so dispatch gets as far as the
    // handler lookup and fails there.
    await expect(bridge.dispatch(trusted, { channel: 'wsAPI.getStatus', args: [] })).rejects.toMatchObject({
      code: 'BRIDGE_UNAVAILABLE',
    });
    // The first three fail in `parseBridgeMessage`: null, an array, and an object without an
    // `args` array. The last parses but its channel has no table entry.
    for (const message of [null, [], { channel: 'wsAPI.getStatus' }, { channel: 'nada', args: [] }]) {
      await expect(bridge.dispatch(trusted, message)).rejects.toMatchObject({ code: 'BRIDGE_UNKNOWN' });
    }
  });
});
