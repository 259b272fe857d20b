import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DamagedFileReport } from '../../../shared/set-aside';
import { CashboxLedger, LEDGER_FILE_NAME, type OpenSale } from './cashbox-ledger';

const sale: OpenSale = {
  source: 'remote',
  serviceUrl: 'https://tienda.example',
  jobId: '7',
  resourceId: 'r1',
  machine: '10.0.0.5',
  operationId: '1001',
  expectedCents: 750,
  euros: '7.50',
  reason: '',
  startedAt: 1,
};

describe('CashboxLedger', () => {
  let folder: string;
  let file: string;
  let reports: DamagedFileReport[];
  const damagedFiles = { report: (report: DamagedFileReport) => reports.push(report) };
  beforeEach(() => {
    reports = [];
    folder = mkdtempSync(join(tmpdir(), 'cash-ledger-'));
    file = join(folder, 'nested', LEDGER_FILE_NAME);
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('keeps open sales, reports and imports across instances in an owner-only file', () => {
    const ledger = new CashboxLedger(file, damagedFiles);
    ledger.openSale(sale);
    const report = { serviceUrl: sale.serviceUrl, jobId: '7', body: { estado: 'Finalizado' }, createdAt: 2 };
    ledger.settle({ sale, report, importPending: { machine: sale.machine, operationId: sale.operationId } });
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const again = new CashboxLedger(file, damagedFiles);
    expect(again.openSales()).toEqual([]);
    expect(again.reports()).toEqual([report]);
    expect(again.imports()).toEqual([{ machine: '10.0.0.5', operationId: '1001' }]);
    expect(again.holds(sale.serviceUrl, '7')).toBe(true);
    expect(again.holds(sale.serviceUrl, '8')).toBe(false);
    expect(readFileSync(file, 'utf8')).not.toContain('password');
  });

  it('lets a later report of the same entry replace one not yet sent', () => {
    const ledger = new CashboxLedger(file, damagedFiles);
    ledger.settle({ report: { serviceUrl: 's', jobId: '7', body: { estado: 'Procesando' }, createdAt: 1 } });
    ledger.settle({ report: { serviceUrl: 's', jobId: '7', body: { estado: 'Finalizado' }, createdAt: 2 } });
    expect(ledger.reports().map((r) => r.body.estado)).toEqual(['Finalizado']);
    ledger.reportDelivered(ledger.reports()[0]!);
    expect(new CashboxLedger(file, damagedFiles).reports()).toEqual([]);
  });

  it('sets an unreadable file aside instead of overwriting it', () => {
    const ledger0 = new CashboxLedger(file, damagedFiles);
    ledger0.openSale(sale);
    writeFileSync(file, '{"openSales": [');
    const ledger = new CashboxLedger(file, damagedFiles, () => 42);
    expect(ledger.setAside).toBe(`${file}.unreadable-42`);
    expect(readFileSync(ledger.setAside, 'utf8')).toBe('{"openSales": [');
    expect(ledger.openSales()).toEqual([]);
    expect(reports).toEqual([
      { file, copy: `${file}.unreadable-42`, reason: expect.any(String), severity: 'error' },
    ]);
    ledger.openSale(sale);
    expect(existsSync(ledger.setAside)).toBe(true);
  });
});
