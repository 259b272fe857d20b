// The tenant service's cash queue as this workstation reads and answers it:
// the list of entries, one entry's report, and the probe of the page's
// connection test. A test payment's report stays in its own record.
import { errorMessage } from '../../../shared/outside-data';
import type { ApiSuccess } from '../common/service-client';
import {
  buildCashboxQueueListPath,
  buildCashboxQueueProbePath,
  buildCashboxQueueUpdatePath,
  type CashboxJob,
  jobIdText,
  type ReportBody,
} from './cashbox-contract';
import { type CashboxPage, LOG_CONTEXT } from './cashbox-page';

export const API_TIMEOUT_MS = 10_000;

export interface CashboxServiceClient {
  makeApiRequest(
    serviceUrl: string,
    path: string,
    options?: { method?: string; body?: unknown; timeout?: number },
  ): Promise<ApiSuccess>;
}

export class CashboxQueue {
  constructor(
    private readonly client: CashboxServiceClient,
    private readonly page: CashboxPage,
  ) {}

  async read(serviceUrl: string): Promise<CashboxJob[]> {
    const answer = await this.client.makeApiRequest(serviceUrl, buildCashboxQueueListPath(), {
      timeout: API_TIMEOUT_MS,
    });
    return Array.isArray(answer.data)
      ? answer.data.filter((entry) => typeof entry === 'object' && entry !== null)
      : [];
  }

  /** Sends one report; a failure is thrown to the caller. */
  send(serviceUrl: string, id: string, body: ReportBody): Promise<ApiSuccess> {
    return this.client.makeApiRequest(serviceUrl, buildCashboxQueueUpdatePath(id), {
      method: 'PUT',
      body,
      timeout: API_TIMEOUT_MS,
    });
  }

  /** A report about a test payment stays in its record; one about a service entry is sent once. */
  async update(job: CashboxJob, serviceUrl: string, body: ReportBody): Promise<boolean> {
    if (job._source === 'simulation') {
      Object.assign(job, body);
      return true;
    }
    const id = jobIdText(job);
    try {
      await this.send(serviceUrl, id, body);
      return true;
    } catch (error) {
      this.page.log('error', LOG_CONTEXT, `No se pudo actualizar el cobro ${id}: ${errorMessage(error)}`);
      return false;
    }
  }

  probe(serviceUrl: string): Promise<ApiSuccess> {
    return this.client.makeApiRequest(serviceUrl, buildCashboxQueueProbePath(), { timeout: API_TIMEOUT_MS });
  }
}
