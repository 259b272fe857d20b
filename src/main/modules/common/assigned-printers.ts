// What the receipt and label modules do alike for the printers that the
// tenant service assigns to this workstation: hold the plans provider that
// the composition root hands in, and run one poll at a time over every plan,
// fetching its jobs and printing them on the paired printer.
import type { ExecutionPlan } from '../../integrations/contract';
import type { ModulePollResult } from '../../runtime/resource-runtime-contract';

export type PlanProvider = () => ExecutionPlan[];

export interface AssignedPrinterWork<Job> {
  fetch(plan: ExecutionPlan): Promise<Job[]>;
  print(jobs: Job[], printerName: string, serviceUrl: string): Promise<{ printed: number }>;
}

export class AssignedPrinters<Job> {
  private poll: Promise<ModulePollResult> | null = null;

  /** Without a provider the module has no assigned printers. */
  constructor(
    private readonly work: AssignedPrinterWork<Job>,
    private readonly provider: PlanProvider | null = null,
  ) {}

  plans(): ExecutionPlan[] {
    if (!this.provider) return [];
    const plans = this.provider();
    return Array.isArray(plans) ? plans : [];
  }

  /** The poll now running, if any; the self-update waits while there is one. */
  get running(): Promise<ModulePollResult> | null {
    return this.poll;
  }

  /** One poll at a time: a caller that comes while one runs shares it. */
  pollAll(): Promise<ModulePollResult> {
    if (this.poll) return this.poll;
    const poll = this.runPoll().finally(() => {
      if (this.poll === poll) this.poll = null;
    });
    this.poll = poll;
    return poll;
  }

  /** A failed fetch ends the whole poll; a failed print is the print step's to record. */
  private async runPoll(): Promise<ModulePollResult> {
    const plans = this.plans();
    let printed = 0;
    let total = 0;
    for (const plan of plans) {
      const jobs = await this.work.fetch(plan);
      total += jobs.length;
      if (jobs.length === 0) continue;
      const batch = await this.work.print(jobs, plan.localTarget?.name ?? '', plan.serviceUrl);
      printed += batch.printed;
    }
    return { success: true, printed, total, resources: plans.length };
  }
}
