// The tenant service's receipt work: the resources' pending jobs with claim
// tokens and their acknowledgements and failure reports, the older receipt
// table (`/api/3/ticketes`) and its printer table (`/api/3/ticketprinteres`),
// and the offline-event route (`/api/3/qntsyncevents`). A job acknowledged as
// printed leaves the pending list for good, as on the real service.
import {
  type FakeTenantService,
  parseForm,
  parseJson,
  type RecordedRequest,
  sendJson,
} from './tenant-service';

/**
 * A job starts as 'pending' and its state changes only through the PUT on its job route. The same
 * object sits in the store and is returned to the test, so the test sees the change on the job it
 * added.
 */
export interface FakeResourceJob {
  id: string;
  claimToken: string;
  payload: Record<string, unknown>;
  state: 'pending' | 'printed' | 'failed';
}

/**
 * Written only for reports that get past the lookup, the scripted failures and the claim check, so
 * a refused report leaves no record here. The time is in milliseconds.
 */
export interface JobAcknowledgement {
  integrationId: string;
  resourceId: string;
  jobId: string;
  printed: boolean;
  claimToken: unknown;
  at: number;
}

export interface OlderTicketRow {
  idticket: string;
  idprinter: string;
  body: string;
  printed: number;
  raruvizuda_status?: string;
  [field: string]: unknown;
}

/**
 * Noted before the bearer is checked, so a delivery answered 401 appears here too, with the
 * authorization header it carried.
 */
export interface OfflineEventDelivery {
  eventId: string;
  type: unknown;
  payload: unknown;
  payloadHash: unknown;
  authorization: string | undefined;
}

/** How the service answers one forwarded event: a reply record, or an HTTP status with body. */
export type OfflineEventAnswer = { reply: unknown } | { status: number; body?: unknown };

/**
 * Names the key the job list is wrapped under: 'data' answers { data: [...] }, while 'bare'
 * answers the array itself.
 */
export type JobsListShape = 'jobs' | 'data' | 'items' | 'bare';

export interface JobRoutesOptions {
  /** The bearer every request must carry ("Bearer <token>"); none checked when absent. */
  bearer?: () => string | null;
  listShape?: JobsListShape;
}

export interface JobRoutesState {
  /**
   * Without a claimToken the job gets `claim-<id>`, so job "7" is claimed with "claim-7".
   */
  addResourceJob(
    integrationId: string,
    resourceId: string,
    job: { id: string; payload: Record<string, unknown>; claimToken?: string },
  ): FakeResourceJob;
  resourceJobs(integrationId: string, resourceId: string): FakeResourceJob[];
  readonly acknowledgements: JobAcknowledgement[];
  /** Fails the next `times` acknowledgements of printed jobs with this status. */
  failAcknowledgements(status: number, times: number): void;
  readonly olderTickets: Map<string, OlderTicketRow>;
  readonly olderUpdates: { id: string; form: Record<string, string> }[];
  readonly printers: Record<string, unknown>[];
  readonly printerUpdates: { id: string; form: Record<string, string> }[];
  readonly offlineDeliveries: OfflineEventDelivery[];
  /** Answers for the next deliveries of one event id, in order; afterwards the default answer. */
  answerOfflineEvent(eventId: string, ...answers: OfflineEventAnswer[]): void;
}

export const RESOURCE_JOBS =
  /^\/api\/3\/raruvizuda\/resources\/(?<integration>[^/]+)\/(?<resource>[^/]+)\/jobs$/;
const RESOURCE_JOB =
  /^\/api\/3\/raruvizuda\/resources\/(?<integration>[^/]+)\/(?<resource>[^/]+)\/jobs\/(?<job>[^/]+)$/;
const OLDER_TICKET = /^\/api\/3\/ticketes\/(?<id>[^/]+)$/;
const OLDER_PRINTER = /^\/api\/3\/ticketprinteres\/(?<id>[^/]+)$/;

/**
 * Flattens the form to a plain record; a field sent more than once keeps its last value.
 */
const formRecord = (request: RecordedRequest) => Object.fromEntries(parseForm(request).entries());

export function installJobRoutes(service: FakeTenantService, options: JobRoutesOptions = {}): JobRoutesState {
  const resources = new Map<string, FakeResourceJob[]>();
  const acknowledgements: JobAcknowledgement[] = [];
  const olderTickets = new Map<string, OlderTicketRow>();
  const olderUpdates: JobRoutesState['olderUpdates'] = [];
  const printers: Record<string, unknown>[] = [];
  const printerUpdates: JobRoutesState['printerUpdates'] = [];
  const offlineDeliveries: OfflineEventDelivery[] = [];
  const offlineAnswers = new Map<string, OfflineEventAnswer[]>();
  // The first accepted or rejected status per event id. It is never overwritten, and it is what
  // turns a later delivery of that event into a duplicate.
  const firstOutcome = new Map<string, string>();
  let ackFailures = { status: 0, times: 0 };
  const key = (integrationId: string, resourceId: string) => `${integrationId}/${resourceId}`;

  // Sends the 401 itself when it returns false, so a caller must return at once without writing to
  // the response again. The expected bearer is asked for on each request, so a token the test
  // changes midway takes effect with the next one.
  const authorized = (request: RecordedRequest, response: Parameters<typeof sendJson>[0]) => {
    const expected = options.bearer?.();
    if (expected === undefined || expected === null) return true;
    if (request.headers.authorization === `Bearer ${expected}`) return true;
    sendJson(response, 401, { error: 'invalid_token' });
    return false;
  };

  service.route('GET', RESOURCE_JOBS, (request, response) => {
    if (!authorized(request, response)) return;
    const { integration = '', resource = '' } = request.params;
    // The limit counts pending jobs only, since it is applied after the filter: of 60 jobs with 15
    // printed, a limit of 50 lists the remaining 45.
    const limit = Number(request.query.get('limit') ?? 50);
    const pending = (resources.get(key(integration, resource)) ?? [])
      .filter((job) => job.state === 'pending')
      .slice(0, limit)
      .map((job) => ({ id: job.id, claim_token: job.claimToken, payload: job.payload }));
    const shape = options.listShape ?? 'jobs';
    sendJson(response, 200, shape === 'bare' ? pending : { [shape]: pending });
  });

  service.route('PUT', RESOURCE_JOB, (request, response) => {
    if (!authorized(request, response)) return;
    const { integration = '', resource = '', job: jobId = '' } = request.params;
    const body = (parseJson(request) ?? {}) as { printed?: unknown; claim_token?: unknown };
    const job = (resources.get(key(integration, resource)) ?? []).find((item) => item.id === jobId);
    if (!job) return sendJson(response, 404, { error: 'job not found' });
    // Checked before the claim and before any change, so the job stays pending and can be reported
    // again. Failure reports do not use up the count: after failAcknowledgements(503, 2), two
    // printed reports get 503 and the third is processed.
    if (body.printed === true && ackFailures.times > 0) {
      ackFailures.times -= 1;
      return sendJson(response, ackFailures.status, { error: 'scripted acknowledgement failure' });
    }
    // A job added with an empty claim token skips this check and accepts any claim.
    if (job.claimToken && body.claim_token !== job.claimToken)
      return sendJson(response, 409, { error: 'claim mismatch' });
    // The job's present state is not looked at, so a repeated report with the right claim is
    // recorded again and the latest one sets the state.
    acknowledgements.push({
      integrationId: integration,
      resourceId: resource,
      jobId,
      printed: body.printed === true,
      claimToken: body.claim_token,
      at: Date.now(),
    });
    // Only a literal true counts as printed; a missing value or the text "true" makes the job
    // failed. Both states drop it from the pending list.
    job.state = body.printed === true ? 'printed' : 'failed';
    sendJson(response, 200, { id: job.id, state: job.state });
  });

  service.route('GET', '/api/3/ticketes', (request, response) => {
    if (!authorized(request, response)) return;
    const printed = request.query.get('filter[printed]');
    const printer = request.query.get('filter[idprinter]');
    // Both filters are optional and combine. The row's number is compared as text, so
    // filter[printed]=0 matches printed: 0. Rows come in the order they were added to the map.
    const rows = [...olderTickets.values()].filter(
      (row) =>
        (printed === null || String(row.printed) === printed) &&
        (printer === null || row.idprinter === printer),
    );
    sendJson(response, 200, rows);
  });

  service.route('PUT', OLDER_TICKET, (request, response) => {
    if (!authorized(request, response)) return;
    const id = request.params.id ?? '';
    const form = formRecord(request);
    // Recorded before the row is looked up, so an update for an unknown ticket is kept as well as
    // answered 404.
    olderUpdates.push({ id, form });
    const row = olderTickets.get(id);
    if (!row) return sendJson(response, 404, { error: 'ticket not found' });
    // Fields absent from the form leave the row as it was. The form value is text, so it becomes a
    // number again here.
    if (form.printed !== undefined) row.printed = Number(form.printed);
    if (form.raruvizuda_status !== undefined) row.raruvizuda_status = form.raruvizuda_status;
    sendJson(response, 200, row);
  });

  service.route('GET', '/api/3/ticketprinteres', (request, response) => {
    if (!authorized(request, response)) return;
    sendJson(response, 200, printers.slice(0, Number(request.query.get('limit') ?? printers.length)));
  });

  service.route('PUT', OLDER_PRINTER, (request, response) => {
    if (!authorized(request, response)) return;
    const id = request.params.id ?? '';
    const form = formRecord(request);
    // The update is only recorded and echoed back; the printers table keeps what the test put
    // there.
    printerUpdates.push({ id, form });
    sendJson(response, 200, { idprinter: id, ...form });
  });

  service.route('POST', '/api/3/qntsyncevents', (request, response) => {
    const body = (parseJson(request) ?? {}) as Record<string, unknown>;
    const eventId = String(body.eventId ?? '');
    offlineDeliveries.push({
      eventId,
      type: body.type,
      payload: body.payload,
      payloadHash: body.payloadHash,
      authorization: request.headers.authorization,
    });
    if (!authorized(request, response)) return;
    // Taken after the bearer check, so a delivery refused with 401 does not use up a scripted
    // answer.
    const answer = offlineAnswers.get(eventId)?.shift();
    // Returns before any outcome is stored, so an event answered with a scripted 503 is still new
    // when it is sent again.
    if (answer && 'status' in answer) return sendJson(response, answer.status, answer.body ?? {});
    const first = firstOutcome.get(eventId);
    // A scripted answer takes precedence over the duplicate reply. With none scripted, the first
    // delivery of an event is accepted and the second answers duplicate with originalStatus
    // "accepted".
    if (!answer && first) return sendJson(response, 200, { status: 'duplicate', originalStatus: first });
    const reply = answer ? answer.reply : { status: 'accepted', result: { eventId } };
    // A scripted reply may be null or have no status, to play malformed answers; then no outcome
    // is stored and the next delivery counts as the first.
    const status = (reply as { status?: unknown } | null)?.status;
    if (!first && status === 'accepted') firstOutcome.set(eventId, 'accepted');
    if (!first && status === 'rejected') firstOutcome.set(eventId, 'rejected');
    sendJson(response, 200, reply);
  });

  return {
    addResourceJob(integrationId, resourceId, job) {
      const list = resources.get(key(integrationId, resourceId)) ?? [];
      const created: FakeResourceJob = {
        id: job.id,
        claimToken: job.claimToken ?? `claim-${job.id}`,
        payload: job.payload,
        state: 'pending',
      };
      list.push(created);
      resources.set(key(integrationId, resourceId), list);
      return created;
    },
    // Gives the live list, or a fresh empty array when the resource has no jobs; pushing to that
    // empty array would not register anything, so jobs go in through addResourceJob.
    resourceJobs: (integrationId, resourceId) => resources.get(key(integrationId, resourceId)) ?? [],
    acknowledgements,
    // Replaces any earlier script instead of adding to it, so a count of 0 switches the failures
    // off.
    failAcknowledgements(status, times) {
      ackFailures = { status, times };
    },
    olderTickets,
    olderUpdates,
    printers,
    printerUpdates,
    offlineDeliveries,
    answerOfflineEvent(eventId, ...answers) {
      // New answers queue up behind those of the same event not yet used.
      offlineAnswers.set(eventId, [...(offlineAnswers.get(eventId) ?? []), ...answers]);
    },
  };
}
