/*
 * Checks how failures are classified and worded, then how an outage is thinned to a few log lines.
 * The first half passes hand-built errors to the stateless helpers. The second drives one
 * `OutageLog` through a fake clock, so the order of calls and clock steps decides the result.
 */
import { describe, expect, it } from 'vitest';
import { failureReason, isNetworkFailure, OutageLog } from './outage-log';

const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('which failures are the network’s own', () => {
  it.each<[string, unknown, boolean]>([
    ['refused', coded('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'), true],
    ['name not found', coded('getaddrinfo ENOTFOUND tienda.example.com', 'ENOTFOUND'), true],
    ['name server away', coded('getaddrinfo EAI_AGAIN tienda.example.com', 'EAI_AGAIN'), true],
    ['timed out', coded('connect ETIMEDOUT', 'ETIMEDOUT'), true],
    ['reset', coded('socket hang up', 'ECONNRESET'), true],
    ['certificate', coded('certificate has expired', 'CERT_HAS_EXPIRED'), true],
    ['TLS alert', coded('alert handshake failure', 'ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE'), true],
    [
      'wrapped by fetch',
      Object.assign(new TypeError('fetch failed'), { cause: coded('x', 'ECONNREFUSED') }),
      true,
    ],
    ['handshake refused', new Error('Unexpected server response: 502'), true],
    ['a fault of ours', new TypeError('Cannot read properties of undefined'), false],
    ['refused session', coded('No autorizado', 'BEARER_UNAUTHORIZED'), false],
    ['a text', 'servicio caido', false],
  ])('%s', (_name, error, network) => {
    // Codes decide first, on the error or its `cause`; the 502 handshake carries none and passes
    // by its message pattern alone. `BEARER_UNAUTHORIZED` is a code too, but not a network one.
    expect(isNetworkFailure(error)).toBe(network);
  });

  it('names the wrapped code when the message does not', () => {
    const failure = Object.assign(new TypeError('fetch failed'), { cause: coded('x', 'ENOTFOUND') });
    expect(failureReason(failure)).toBe('fetch failed (ENOTFOUND)');
    expect(failureReason(coded('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'))).toBe(
      'connect ECONNREFUSED 127.0.0.1:9',
    );
  });
});

describe('an outage’s lines', () => {
  it('are the first failure, one summary per interval with the count and last reason, and the recovery', () => {
    let now = 0;
    const log = new OutageLog(() => now, 600_000);
    const lines = [];
    for (let attempt = 1; attempt <= 100; attempt++) {
      lines.push(log.failed(`motivo ${attempt}`));
      // Try n falls at (n - 1) × 15 s, so tries 41 and 81 land exactly on 600 s and 1,200 s, where
      // a summary is due.
      now += 15_000;
    }
    // The clock now stands at 100 × 15 s = 25 min. The second call finds no open outage and gives
    // null.
    lines.push(log.succeeded(), log.succeeded());
    expect(lines.filter((line) => line !== null)).toEqual([
      { kind: 'first', reason: 'motivo 1' },
      { kind: 'summary', tries: 41, minutes: 10, reason: 'motivo 41' },
      { kind: 'summary', tries: 81, minutes: 20, reason: 'motivo 81' },
      { kind: 'recovered', tries: 100, minutes: 25 },
    ]);
    // Recovery cleared the start time, so this failure opens a new outage without waiting for the
    // interval.
    expect(log.failed('otra vez')).toEqual({ kind: 'first', reason: 'otra vez' });
  });
});
