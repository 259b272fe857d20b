// Sends the reports the ledger keeps of ended sales, oldest first, until the
// service accepts each; one delivery runs at a time.
import { errorMessage } from '../../../shared/outside-data';
import type { ApiRequestError } from '../common/service-client';
import type { CashboxLedger } from './cashbox-ledger';
import { type CashboxPage, LOG_CONTEXT } from './cashbox-page';
import type { CashboxQueue } from './cashbox-queue';

export class LedgerReports {
  private delivery: Promise<void> | null = null;

  constructor(
    private readonly ledger: CashboxLedger,
    private readonly queue: CashboxQueue,
    private readonly page: CashboxPage,
  ) {}

  deliver(): Promise<void> {
    if (!this.delivery) {
      this.delivery = this.deliverAll().finally(() => {
        this.delivery = null;
      });
    }
    return this.delivery;
  }

  private async deliverAll(): Promise<void> {
    for (const report of [...this.ledger.reports()]) {
      try {
        await this.queue.send(report.serviceUrl, report.jobId, report.body);
        this.ledger.reportDelivered(report);
      } catch (error) {
        this.page.log(
          'error',
          LOG_CONTEXT,
          `No se pudo actualizar el cobro ${report.jobId}: ${errorMessage(error)}. Se reintentará.`,
        );
        // The service is unreachable: the rest would only wait for their own time-outs.
        if ((error as ApiRequestError).statusCode === undefined) return;
      }
    }
  }
}
