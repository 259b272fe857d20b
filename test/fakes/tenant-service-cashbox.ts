// The tenant service's cash queue: GET /api/3/cashboxqueues answers a bare
// JSON array of at most 50 entries (fewer with `limit`), and each entry is
// reported by a PUT of a JSON body on /api/3/cashboxqueues/<id>, merged into
// the entry. Every report is kept in order.
import { type FakeTenantService, parseJson, sendJson } from './tenant-service';

export interface CashQueueEntry {
  id: number | string;
  estado: string;
  total?: unknown;
  [field: string]: unknown;
}

export interface CashQueueReport {
  id: string;
  body: Record<string, unknown>;
  /** The raw text of the body, to check members and their order. */
  text: string;
  authorization: string | undefined;
}

export interface CashQueueState {
  entries: CashQueueEntry[];
  reports: CashQueueReport[];
  /** When set, only this bearer is let in; anything else is answered 401. */
  bearer: string | null;
  /**
   * When set, a report for which it answers a status is refused with that status and not applied;
   * for 'drop' the connection is closed without an answer.
   */
  refuse: ((id: string, body: Record<string, unknown>) => number | 'drop' | null) | null;
  reportsOf(id: number | string): Record<string, unknown>[];
  entry(id: number | string): CashQueueEntry | undefined;
}

const MAX_LIST = 50;

export function installCashboxRoutes(
  service: FakeTenantService,
  options: { entries?: CashQueueEntry[]; bearer?: string } = {},
): CashQueueState {
  const state: CashQueueState = {
    entries: options.entries ?? [],
    reports: [],
    bearer: options.bearer ?? null,
    refuse: null,
    reportsOf: (id) => state.reports.filter((r) => r.id === String(id)).map((r) => r.body),
    entry: (id) => state.entries.find((e) => String(e.id) === String(id)),
  };
  const authorized = (header: string | string[] | undefined) =>
    state.bearer === null || header === `Bearer ${state.bearer}`;

  service.route('GET', '/api/3/cashboxqueues', (request, response) => {
    if (!authorized(request.headers.authorization)) return sendJson(response, 401, { error: 'unauthorized' });
    const asked = Number.parseInt(request.query.get('limit') ?? '', 10);
    const limit = Number.isFinite(asked) && asked > 0 ? Math.min(asked, MAX_LIST) : MAX_LIST;
    sendJson(response, 200, state.entries.slice(0, limit));
  });

  service.route('PUT', /\/api\/3\/cashboxqueues\/(?<id>[^/]+)/, (request, response) => {
    if (!authorized(request.headers.authorization)) return sendJson(response, 401, { error: 'unauthorized' });
    const id = decodeURIComponent(request.params.id ?? '');
    const body = parseJson(request) as Record<string, unknown>;
    const entry = state.entry(id);
    if (!entry) return sendJson(response, 404, { error: 'not found' });
    const refused = state.refuse?.(id, body) ?? null;
    if (refused === 'drop') return void response.socket?.destroy();
    if (refused !== null) return sendJson(response, refused, { error: 'refused' });
    state.reports.push({ id, body, text: request.text, authorization: request.headers.authorization });
    Object.assign(entry, body);
    sendJson(response, 200, entry);
  });

  return state;
}
