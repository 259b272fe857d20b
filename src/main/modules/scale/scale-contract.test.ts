/*
 * Holds the scale contract to the shared operation table and feeds its parsers raw page values.
 * Channels and events are compared as sets; the parser cases pin what is trimmed, defaulted or
 * dropped before settings reach the scale.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../../shared/bridge-contract';
import {
  baudRateOf,
  parsePortRequest,
  parseSettingsRequest,
  SCALE_CHANNELS,
  SCALE_EVENTS,
} from './scale-contract';

describe('scale contract', () => {
  it('serves exactly the operation table channels of serialAPI and sends its subscription kinds', () => {
    const ofKind = (kind: string) =>
      new Set(
        BRIDGE_OPERATIONS.filter(
          (operation) => operation.object === 'serialAPI' && operation.kind === kind,
        ).map((operation) => operation.channel),
      );
    // Set equality fails in both directions: for a channel that the table lacks and for a table
    // entry that the contract lacks.
    expect(new Set(Object.values(SCALE_CHANNELS))).toEqual(ofKind('request'));
    expect(new Set(Object.values(SCALE_EVENTS))).toEqual(ofKind('subscription'));
    const clipboardCopy = BRIDGE_OPERATIONS.find((operation) => operation.object === 'clipboardAPI');
    expect(clipboardCopy?.channel).toBe(SCALE_CHANNELS.copy);
  });

  // '-1' does convert to a whole number, but fails the test for being above zero and so reads as
  // 9600.
  it.each<[unknown, number]>([
    [undefined, 9600],
    ['19200', 19200],
    [4800, 4800],
    ['abc', 9600],
    ['-1', 9600],
    [' 2400 ', 2400],
  ])('baud rate %j reads as %d', (value, rate) => {
    expect(baudRateOf(value)).toBe(rate);
  });

  it('reads the page records at the border', () => {
    expect(parsePortRequest({ path: ' COM3 ', baudRate: 115200 })).toEqual({
      path: 'COM3',
      rateText: '115200',
      baudRate: 115200,
    });
    expect(parsePortRequest(null)).toEqual({ path: '', rateText: '9600', baudRate: 9600 });
    // 'yes' is not a boolean, so newline is left out instead of being read as true.
    expect(
      parseSettingsRequest({
        newline: 'yes',
        unit: 'G',
        mode: 'polling',
        hotkey: 'F3',
        hotkeyEnabled: false,
      }),
    ).toEqual({ unit: 'g', mode: 'polling', hotkey: 'F3', hotkeyEnabled: false });
    // An unknown unit is dropped, while an unknown mode falls back to stream.
    expect(parseSettingsRequest({ unit: 'lb', mode: 'other', hotkey: '' })).toEqual({ mode: 'stream' });
  });
});
