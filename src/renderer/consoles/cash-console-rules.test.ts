import { describe, expect, it } from 'vitest';
import type { CashboxHistoryUpdate } from '../../shared/bridge-records';
import type { CashHistoryRow } from '../services/page-state';
import {
  amountText,
  badgeStyle,
  CASH_HISTORY_LIMIT,
  historyPage,
  historyUpdateOf,
  remainingText,
  testAmountOf,
  withHistoryUpdate,
} from './cash-console-rules';

const update = (id: string, status = 'Pendiente', extra: Partial<CashboxHistoryUpdate> = {}) => ({
  id,
  amount: '1.00',
  status,
  source: 'simulation',
  canCancel: status !== 'Finalizado',
  ...extra,
});

function rows(count: number): CashHistoryRow[] {
  let list: CashHistoryRow[] = [];
  for (let i = 1; i <= count; i += 1) list = withHistoryUpdate(list, update(`P${i}`), new Date(i));
  return list;
}

describe('cash operations list', () => {
  it('changes a known payment in its place and puts a new one first, dropping the oldest past the cap', () => {
    let list = rows(3);
    expect(list.map((row) => row.update.id)).toEqual(['P3', 'P2', 'P1']);
    list = withHistoryUpdate(list, update('P2', 'Procesando', { operationId: '1001' }), new Date(10));
    list = withHistoryUpdate(list, update('P2', 'Finalizado', { operationId: '1001' }), new Date(11));
    expect(list.map((row) => [row.update.id, row.update.status])).toEqual([
      ['P3', 'Pendiente'],
      ['P2', 'Finalizado'],
      ['P1', 'Pendiente'],
    ]);
    expect(list[1]?.receivedAt.getTime()).toBe(11);

    const full = rows(CASH_HISTORY_LIMIT + 1);
    expect(full).toHaveLength(CASH_HISTORY_LIMIT);
    expect(full[0]?.update.id).toBe(`P${CASH_HISTORY_LIMIT + 1}`);
    expect(full.some((row) => row.update.id === 'P1')).toBe(false);
  });

  it.each<{
    count: number;
    asked: number;
    page: number;
    label: string;
    shown: number;
    prev: boolean;
    next: boolean;
  }>([
    { count: 0, asked: 1, page: 1, label: '1 / 1', shown: 0, prev: true, next: true },
    { count: 11, asked: 1, page: 1, label: '1 / 3', shown: 5, prev: true, next: false },
    { count: 11, asked: 3, page: 3, label: '3 / 3', shown: 1, prev: false, next: true },
    { count: 11, asked: 9, page: 3, label: '3 / 3', shown: 1, prev: false, next: true },
    { count: 5, asked: 0, page: 1, label: '1 / 1', shown: 5, prev: true, next: true },
  ])('pages $count rows asked at page $asked', ({ count, asked, page, label, shown, prev, next }) => {
    const view = historyPage(rows(count), asked, 5);
    expect(view).toMatchObject({ page, label, previousDisabled: prev, nextDisabled: next });
    expect(view.rows).toHaveLength(shown);
  });

  it.each<[unknown, string]>([
    ['12.50', '12.50 €'],
    [3, '3 €'],
    ['0', '-'],
    [0, '-'],
    ['', '-'],
    [undefined, '-'],
  ])('shows the amount %j as %j', (amount, shown) => {
    expect(amountText(amount)).toBe(shown);
  });

  it.each<[string, string]>([
    ['Finalizado', 'success'],
    ['Error', 'error'],
    ['Cancelado', 'error'],
    ['Procesando', 'pending'],
    ['Desconocido', 'pending'],
  ])('styles the status %s as %s', (status, style) => {
    expect(badgeStyle(status)).toBe(style);
  });

  it('shows the seconds left only beside a running payment', () => {
    expect(remainingText(update('A', 'Procesando', { timeoutRemainingSec: 27 }))).toBe('quedan 27 s');
    expect(remainingText(update('A', 'Cancelando', { timeoutRemainingSec: 27 }))).toBe('');
    expect(remainingText(update('A', 'Procesando'))).toBe('');
  });

  it('reads an update from outside data and refuses one without an id', () => {
    expect(
      historyUpdateOf({ id: 7, amount: 2, status: 'Error', error: 'sin conexión', canCancel: 'yes' }),
    ).toEqual({
      id: '7',
      amount: 2,
      status: 'Error',
      source: '',
      canCancel: false,
      error: 'sin conexión',
    });
    for (const bad of [null, 'P1', [], {}, { id: '' }, { id: { nested: true } }]) {
      expect(historyUpdateOf(bad)).toBeNull();
    }
  });

  it.each<[string, number | null]>([
    ['1.00', 1],
    ['0.01', 0.01],
    ['0', null],
    ['', null],
    ['-2', null],
    ['abc', null],
  ])('reads the test amount %j as %j', (text, amount) => {
    expect(testAmountOf(text)).toBe(amount);
  });
});
