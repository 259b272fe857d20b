// What the cash module must not forget across a restart, in one owner-only
// file rewritten whole through a temporary file and flushed to disk:
// - sales under way or whose outcome the machine has not told yet (by
//   machine operation), so the machine is asked again until it answers;
// - reports of ended sales that the service has not accepted yet;
// - finished operations the machine has not accepted as imported yet.
// It holds no password: the machine's credentials come from the pass's plan.
import { writeFileAtomicSync } from '../../../shared/atomic-write';
import { errorMessage, isRecord } from '../../../shared/outside-data';
import { type DamagedFileSink, readStoreFile, setAsideDamagedFile } from '../../../shared/set-aside';
import type { JobSource, ReportBody } from './cashbox-contract';

export const LEDGER_FILE_NAME = 'cashbox-ledger.json';

export interface OpenSale {
  source: JobSource;
  serviceUrl: string;
  jobId: string;
  resourceId: string;
  /** The machine's address, as the plan gave it. */
  machine: string;
  operationId: string;
  expectedCents: number;
  euros: string;
  /** Why this side stopped watching, once it did; empty while the sale runs. */
  reason: string;
  startedAt: number;
}

export interface PendingReport {
  serviceUrl: string;
  jobId: string;
  body: ReportBody;
  createdAt: number;
}

export interface PendingImport {
  machine: string;
  operationId: string;
}

interface LedgerRecord {
  version: 1;
  openSales: OpenSale[];
  reports: PendingReport[];
  imports: PendingImport[];
}

function emptyRecord(): LedgerRecord {
  return { version: 1, openSales: [], reports: [], imports: [] };
}

function readRecord(filePath: string): LedgerRecord {
  const bytes = readStoreFile(filePath);
  if (bytes === null) return emptyRecord();
  const parsed: unknown = JSON.parse(bytes.toString('utf8'));
  const record = emptyRecord();
  if (!isRecord(parsed)) return record;
  if (Array.isArray(parsed.openSales)) {
    record.openSales = parsed.openSales.filter(
      (s): s is OpenSale => isRecord(s) && typeof s.operationId === 'string' && typeof s.jobId === 'string',
    );
  }
  if (Array.isArray(parsed.reports)) {
    record.reports = parsed.reports.filter(
      (r): r is PendingReport => isRecord(r) && typeof r.jobId === 'string' && isRecord(r.body),
    );
  }
  if (Array.isArray(parsed.imports)) {
    record.imports = parsed.imports.filter(
      (i): i is PendingImport =>
        isRecord(i) && typeof i.operationId === 'string' && typeof i.machine === 'string',
    );
  }
  return record;
}

export class CashboxLedger {
  private record: LedgerRecord;
  /** Where an unreadable ledger was moved aside at load, for staff to look at; empty when none was. */
  readonly setAside: string = '';
  private readonly unmovable: Error | null = null;

  constructor(
    private readonly filePath: string,
    damagedFiles: DamagedFileSink,
    now: () => number = Date.now,
  ) {
    try {
      this.record = readRecord(filePath);
    } catch (failure) {
      // Kept, not overwritten: it may name sales whose money is still to be reported.
      this.record = emptyRecord();
      try {
        this.setAside = setAsideDamagedFile(filePath, errorMessage(failure), damagedFiles, { now }) ?? '';
      } catch (moveFailure) {
        // Where the copy cannot be made, every write fails instead of replacing the file.
        this.unmovable = moveFailure instanceof Error ? moveFailure : new Error(errorMessage(moveFailure));
      }
    }
  }

  openSales(): readonly OpenSale[] {
    return this.record.openSales;
  }

  reports(): readonly PendingReport[] {
    return this.record.reports;
  }

  imports(): readonly PendingImport[] {
    return this.record.imports;
  }

  /** Whether the service entry has a sale or a report here, so it must not be run again. */
  holds(serviceUrl: string, jobId: string): boolean {
    const same = (item: { serviceUrl: string; jobId: string }) =>
      item.serviceUrl === serviceUrl && item.jobId === jobId;
    return this.record.openSales.some(same) || this.record.reports.some(same);
  }

  findOpenSale(machine: string, operationId: string): OpenSale | undefined {
    return this.record.openSales.find((s) => s.machine === machine && s.operationId === operationId);
  }

  openSale(sale: OpenSale): void {
    this.write({
      ...this.record,
      openSales: [...this.record.openSales.filter((s) => !sameSale(s, sale)), sale],
    });
  }

  updateOpenSale(sale: OpenSale): void {
    this.openSale(sale);
  }

  /**
   * Ends a sale on this side in one write: the open sale (when given) goes,
   * its report (when given) replaces any earlier report of that entry that
   * has not gone out, and an operation still to be imported is noted.
   */
  settle(change: { sale?: OpenSale; report?: PendingReport; importPending?: PendingImport }): void {
    const next: LedgerRecord = { ...this.record };
    if (change.sale) next.openSales = next.openSales.filter((s) => !sameSale(s, change.sale!));
    if (change.report) {
      const report = change.report;
      next.reports = [
        ...next.reports.filter((r) => !(r.serviceUrl === report.serviceUrl && r.jobId === report.jobId)),
        report,
      ];
    }
    if (change.importPending) {
      const pending = change.importPending;
      next.imports = [
        ...next.imports.filter(
          (i) => !(i.machine === pending.machine && i.operationId === pending.operationId),
        ),
        pending,
      ];
    }
    this.write(next);
  }

  reportDelivered(report: PendingReport): void {
    this.write({ ...this.record, reports: this.record.reports.filter((r) => r !== report) });
  }

  imported(pending: PendingImport): void {
    this.write({
      ...this.record,
      imports: this.record.imports.filter(
        (i) => !(i.machine === pending.machine && i.operationId === pending.operationId),
      ),
    });
  }

  private write(next: LedgerRecord): void {
    if (this.unmovable) throw this.unmovable;
    writeFileAtomicSync(this.filePath, `${JSON.stringify(next, null, 2)}\n`, { folderMode: 0o700 });
    this.record = next;
  }
}

function sameSale(a: OpenSale, b: OpenSale): boolean {
  return a.machine === b.machine && a.operationId === b.operationId;
}
