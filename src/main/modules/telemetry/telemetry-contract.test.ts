/*
 * Checks the contract's two pure helpers by value: the relay address chosen for a configured
 * service, and the outbox capacity worked out from a requested number.
 */
import { describe, expect, it } from 'vitest';
import { outboxCapacity, telemetryEndpoint } from './telemetry-contract';

describe('telemetryEndpoint', () => {
  it('goes to the maker’s realtime hosts at the relay path', () => {
    expect(telemetryEndpoint('')).toBe('https://realtime.quenlo.com/api/v1/client-telemetry');
    expect(telemetryEndpoint('https://tienda.quenlo.dev')).toBe(
      'https://realtime.quenlo.dev/api/v1/client-telemetry',
    );
  });
});

describe('outboxCapacity', () => {
  // NaN counts as no request and gives 64, while 2.7 is floored to 2 and -5 is raised to 1.
  it.each([
    { requested: undefined, capacity: 64 },
    { requested: 10, capacity: 10 },
    { requested: 0, capacity: 1 },
    { requested: -5, capacity: 1 },
    { requested: 500, capacity: 64 },
    { requested: Number.NaN, capacity: 64 },
    { requested: 2.7, capacity: 2 },
  ])('keeps $requested within 1 to 64 as $capacity', ({ requested, capacity }) => {
    expect(outboxCapacity(requested)).toBe(capacity);
  });
});
