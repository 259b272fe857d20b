// The tenant service's label work: the label printer table
// (`/api/3/etiquetaimpresoras`) and the label print queue
// (`/api/3/etiquetaprintqueues`), whose entries are marked printed with the
// form body printed=1. A marked entry leaves the pending list for good.
import { type FakeTenantService, parseForm, type RecordedRequest, sendJson } from './tenant-service';

export interface FakeLabel {
  /** The queue id, under the key that `idKey` names. */
  id: string;
  idKey?: 'id' | 'idetiquetaprintqueue' | 'idqueue';
  idprinter: string;
  body?: string;
  title?: string;
  printed: number;
  /** Other fields of the row, as the service would add them (product ids and the like). */
  extra?: Record<string, unknown>;
}

export interface LabelMark {
  id: string;
  form: Record<string, string>;
  contentType: string | undefined;
  at: number;
}

export interface LabelRoutesOptions {
  /** The bearer every request must carry; none checked when absent. */
  bearer?: () => string | null;
  /** Wraps the lists in `{ data: [...] }` as some service versions do. */
  wrapInData?: boolean;
}

export interface LabelRoutesState {
  addLabel(label: Omit<FakeLabel, 'printed'> & { printed?: number }): FakeLabel;
  readonly labels: FakeLabel[];
  readonly printers: Record<string, unknown>[];
  readonly marks: LabelMark[];
  pending(idprinter: string): FakeLabel[];
}

const QUEUE_ENTRY = /^\/api\/3\/etiquetaprintqueues\/(?<id>[^/]+)$/;

function row(label: FakeLabel): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    ...label.extra,
    idprinter: label.idprinter,
    printed: label.printed,
  };
  fields[label.idKey ?? 'id'] = label.id;
  if (label.body !== undefined) fields.body = label.body;
  if (label.title !== undefined) fields.title = label.title;
  return fields;
}

export function installLabelRoutes(
  service: FakeTenantService,
  options: LabelRoutesOptions = {},
): LabelRoutesState {
  const labels: FakeLabel[] = [];
  const printers: Record<string, unknown>[] = [];
  const marks: LabelMark[] = [];
  const list = (rows: unknown[]) => (options.wrapInData ? { data: rows } : rows);

  const authorized = (request: RecordedRequest, response: Parameters<typeof sendJson>[0]) => {
    const expected = options.bearer?.();
    if (expected === undefined || expected === null) return true;
    if (request.headers.authorization === `Bearer ${expected}`) return true;
    sendJson(response, 401, { error: 'invalid_token' });
    return false;
  };

  service.route('GET', '/api/3/etiquetaimpresoras', (request, response) => {
    if (!authorized(request, response)) return;
    const limit = Number(request.query.get('limit') ?? printers.length);
    sendJson(response, 200, list(printers.slice(0, limit)));
  });

  service.route('GET', '/api/3/etiquetaprintqueues', (request, response) => {
    if (!authorized(request, response)) return;
    const printed = request.query.get('filter[printed]');
    const printer = request.query.get('filter[idprinter]');
    const limit = Number(request.query.get('limit') ?? labels.length);
    const rows = labels
      .filter(
        (label) =>
          (printed === null || String(label.printed) === printed) &&
          (printer === null || label.idprinter === printer),
      )
      .slice(0, limit)
      .map(row);
    sendJson(response, 200, list(rows));
  });

  service.route('PUT', QUEUE_ENTRY, (request, response) => {
    if (!authorized(request, response)) return;
    const id = request.params.id ?? '';
    const label = labels.find((entry) => entry.id === id);
    if (!label) return sendJson(response, 404, { error: 'label not found' });
    const form = Object.fromEntries(parseForm(request).entries());
    marks.push({ id, form, contentType: request.headers['content-type'], at: Date.now() });
    if (form.printed === '1') label.printed = 1;
    sendJson(response, 200, row(label));
  });

  return {
    labels,
    printers,
    marks,
    addLabel(label) {
      const added: FakeLabel = { printed: 0, ...label };
      labels.push(added);
      return added;
    },
    pending: (idprinter) => labels.filter((label) => label.idprinter === idprinter && label.printed === 0),
  };
}
