// Reading a resource's jobs list: where the list stands in the answer, which
// record is the job, its id and its claim token. Pure.
import { isRecord } from '../../../shared/outside-data';
import type { TicketJob } from './api-contract';

export interface ResourceJobContext {
  integrationId: string;
  resourceId: string;
  /** May be empty. */
  jobId: string;
  /** Empty when the job had none. */
  claimToken: string;
}

export interface ResourceJob {
  job: TicketJob;
  context: ResourceJobContext;
}

export interface ResourceRef {
  integrationId: unknown;
  resourceId: unknown;
}

const isSet = (value: unknown) => value !== undefined && value !== null;
const nonEmpty = (value: unknown) => isSet(value) && String(value).trim() !== '';

export function resourceJobEntries(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (!isRecord(answer)) return [];
  // The first key that holds an array wins, even an empty one: { jobs: [], data: [x] } gives an
  // empty list.
  for (const key of ['jobs', 'data', 'items']) {
    const list = answer[key];
    if (Array.isArray(list)) return list;
  }
  return [];
}

export function readResourceJobs(answer: unknown, resource: ResourceRef): ResourceJob[] {
  return resourceJobEntries(answer).map((entry) => {
    // An entry that is no object still yields a job, with an empty record and jobId '', so results
    // match entries one to one.
    const record = isRecord(entry) ? entry : {};
    // The copy keeps the idticket written below out of the caller's answer.
    const job: TicketJob = isRecord(record.payload) ? { ...record.payload } : { ...record };
    // The search stops at the first value that is neither null nor undefined, so an id of '' ends
    // it with jobId '', while 0 becomes '0'.
    const rawId = [record.id, record.idjob, job.idticket, job.id].find(isSet);
    const jobId = rawId === undefined ? '' : String(rawId).trim();
    if (jobId && !nonEmpty(job.idticket) && !nonEmpty(job.id)) job.idticket = jobId;
    // Blank tokens are passed over, unlike blank ids above; the chosen token is kept untrimmed.
    const token = [record.claim_token, record.claimToken].find(nonEmpty);
    return {
      job,
      context: {
        integrationId: String(resource.integrationId),
        resourceId: String(resource.resourceId),
        jobId,
        claimToken: token === undefined ? '' : String(token),
      },
    };
  });
}
