import { describe, expect, it } from 'vitest';
import { settledInterval, startPeriod } from './console-loop-kinds';
import { mergeHistory, parseStoredHistory, statusBadge, tableOf, truncateText } from './print-history';
import { countdownFor, estimateInterval, parseCounters } from './request-stats';
import { diagnosticItem, diagnosticTime } from './ticket-diagnostics';

describe('loop periods', () => {
  it.each([
    ['', 4, 4],
    ['0', 4, 4],
    ['1', 4, 1],
    ['75', 4, 60],
    ['7.9', 2, 7],
    ['abc', 2, 2],
  ])('a start with "%s" (default %i) runs every %i s', (field, fallback, period) => {
    expect(startPeriod(field, fallback)).toBe(period);
  });

  it.each([
    ['', '2'],
    ['1', '2'],
    ['5', null],
    ['61', '60'],
  ])('leaving the field at "%s" writes %s', (field, written) => {
    expect(settledInterval(field)).toBe(written);
  });

  it.each([
    ['1', 1, 1],
    ['1', 2, 2],
    ['', 1, 2],
    ['90', 2, 60],
  ])('the countdown counts a field of "%s" (floor %i) as %i s a tick', (field, minimum, seconds) => {
    expect(estimateInterval(field, minimum)).toBe(seconds);
  });
});

describe('countdown', () => {
  it.each([
    [604_800, 'stopped'],
    [604_798, '⚠️ Apagado automático en: 0d 0h 0m de ejecución'],
    [172_800, 'none'],
    [172_801, '⚠️ Apagado automático en: 4d 23h 59m de ejecución'],
    [0, 'none'],
  ])('%i idle seconds show %s', (idle, shown) => {
    const countdown = countdownFor(idle);
    expect(countdown.kind === 'countdown' ? countdown.text : countdown.kind).toBe(shown);
  });

  it('a stored text lacking a kind leaves it at zeros', () => {
    expect(parseCounters('{"labels":{"withPrints":2,"emptySuccess":1,"errors":0}}')).toEqual({
      labels: { withPrints: 2, emptySuccess: 1, errors: 0 },
      thermal: { withPrints: 0, emptySuccess: 0, errors: 0 },
    });
    expect(() => parseCounters('{roto')).toThrow();
  });
});

describe('print history rules', () => {
  const at = (id: string, timestamp: unknown, status = 'sent_to_queue') => ({
    id,
    type: 'thermal',
    printer: 'Caja',
    status,
    timestamp,
  });

  it('keeps the first of a key, sorts newest first with ties in walk order and absent times last, cuts at 100', () => {
    const merged = mergeHistory(
      [at('A', '2026-01-02'), 'basura', at('B', '2026-01-01'), at('N', undefined)],
      [at('A', '2026-01-02'), at('B', '2026-01-01', 'error'), at('C', '2026-01-02')],
    );
    expect(merged.map((entry) => `${entry.id}:${entry.status}`)).toEqual([
      'A:sent_to_queue',
      'C:sent_to_queue',
      'B:sent_to_queue',
      'B:error',
      'N:sent_to_queue',
    ]);
    const many = Array.from({ length: 150 }, (_, n) => at(`E${n}`, String(n).padStart(3, '0')));
    expect(mergeHistory(many)).toHaveLength(100);
  });

  it.each([
    [null, 0],
    ['no es json', 0],
    ['{"a":1}', 0],
    [JSON.stringify(Array.from({ length: 120 }, () => ({}))), 100],
  ])('reads stored %s as %i entries', (stored, count) => {
    expect(parseStoredHistory(stored)).toHaveLength(count);
  });

  it.each([
    [{ type: 'label' }, 'label'],
    [{}, 'label'],
    [{ type: 'thermal' }, 'thermal'],
    [{ type: 'drawer' }, null],
  ])('an entry %o goes in the %s table', (entry, table) => {
    expect(tableOf(entry)).toBe(table);
  });

  it('cuts titles and names the statuses', () => {
    expect(truncateText('x'.repeat(60), 50)).toBe(`${'x'.repeat(50)}...`);
    expect(truncateText('corto', 50)).toBe('corto');
    expect(truncateText(undefined, 5)).toBe('');
    expect(statusBadge('pending')).toEqual({ text: 'Pendiente', style: 'pending' });
    expect(statusBadge('printed')).toEqual({ text: 'printed', style: 'neutral' });
    expect(statusBadge(undefined)).toEqual({ text: '', style: 'neutral' });
  });
});

describe('diagnostic items', () => {
  it('fills what an event lacks and shows a time that is not one as it came', () => {
    const now = new Date('2026-12-31T12:00:00.000Z');
    expect(diagnosticItem({ meta: 'no' }, now)).toEqual({
      timestamp: now.toISOString(),
      phase: 'unknown',
      detail: '',
      meta: null,
    });
    expect(diagnosticTime('mañana')).toBe('mañana');
  });
});
