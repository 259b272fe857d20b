// The pure half of the receipts module: service paths and form bodies of the
// receipt work, the bytes a job becomes, the drawer pulse, ESC/POS from plain
// text, and what to do with a service job that a local order already covers.
// No input or output; every failure is an Error with a Spanish message.

import { isRecord } from '../../../shared/outside-data';
import { encodeCp858 } from '../../printing/cp858';
import { buildFormBody, extractServiceRows, requireValue } from '../common/service-wire';

export { buildFormBody, extractServiceRows, requireValue };

/** One pending receipt or drawer job as the service hands it over; only the keys below are read. */
export type TicketJob = Record<string, unknown>;

export type CommandType = 'ticket' | 'drawer';

/** One line of the print history that the page shows. */
export interface PrintHistoryEntry {
  id: string | number;
  type: 'thermal' | 'drawer';
  description: string;
  printer: string;
  status: 'sent_to_queue' | 'error';
  error?: string;
  timestamp: string;
}

/**
 * `content` holds the finished bytes for the printer. `id` keeps the number or text form it had in
 * the job, and also fills the default title.
 */
export interface PrintPayload {
  commandType: CommandType;
  content: Buffer;
  id: string | number;
  title: string;
}

export const TICKET_STATUS = {
  QUEUED: 'queued',
  SENT: 'sent_to_printer',
  ERROR: 'error',
} as const;

export type TicketStatus = (typeof TICKET_STATUS)[keyof typeof TICKET_STATUS];

export type TicketDisposition = 'print' | 'ack' | 'defer';

/**
 * Decimal byte values, parsed by parseEscPosByteCommand into 1b 70 30 37 79.
 */
export const DEFAULT_DRAWER_COMMAND = '27.112.48.55.121';
export const DEFAULT_RESOURCE_JOBS_LIMIT = 50;

/**
 * The value is required first and encoded second, so a missing id raises an error naming the
 * parameter instead of producing a path with a gap. Encoding keeps a slash or `&` in an id from
 * changing the path or query around it.
 */
const segment = (value: unknown, name: string) => encodeURIComponent(requireValue(value, name));

export function buildPendingTicketsPath(printerId: unknown): string {
  return `/api/3/ticketes?filter[printed]=0&filter[idprinter]=${segment(printerId, 'printerId')}`;
}

export function buildTicketPrinterLookupPath(): string {
  return '/api/3/ticketprinteres?limit=1';
}

export function buildTicketPrinterUpdatePath(printerId: unknown): string {
  return `/api/3/ticketprinteres/${segment(printerId, 'printerId')}`;
}

export function buildTicketPrintedPath(ticketId: unknown): string {
  return `/api/3/ticketes/${segment(ticketId, 'ticketId')}`;
}

function resourceBase(integrationId: unknown, resourceId: unknown): string {
  return `/api/3/raruvizuda/resources/${segment(integrationId, 'integrationId')}/${segment(resourceId, 'resourceId')}`;
}

export function buildResourceJobsPath(
  integrationId: unknown,
  resourceId: unknown,
  limit: unknown = DEFAULT_RESOURCE_JOBS_LIMIT,
): string {
  const base = resourceBase(integrationId, resourceId);
  // The default parameter covers undefined only; the `??` does the same for null, which would
  // otherwise be sent as the text `null`.
  return `${base}/jobs?limit=${encodeURIComponent(String(limit ?? DEFAULT_RESOURCE_JOBS_LIMIT))}`;
}

export function buildResourceJobUpdatePath(
  integrationId: unknown,
  resourceId: unknown,
  jobId: unknown,
): string {
  return `${resourceBase(integrationId, resourceId)}/jobs/${segment(jobId, 'jobId')}`;
}

export function buildTicketAckBody(status: unknown): string {
  switch (status) {
    case TICKET_STATUS.SENT:
      // This is the one body that sets `printed`, the field the pending list filters on. The error
      // and queued bodies report a state without touching it.
      return buildFormBody({ printed: 1, raruvizuda_status: TICKET_STATUS.SENT });
    case TICKET_STATUS.ERROR:
      return buildFormBody({ raruvizuda_status: TICKET_STATUS.ERROR });
    case TICKET_STATUS.QUEUED:
      return buildFormBody({ raruvizuda_status: TICKET_STATUS.QUEUED });
    default:
      throw new Error(`estado de ticket desconocido: ${String(status)}`);
  }
}

/**
 * Unlike a truthiness test, this lets 0 and false count as present, so a job whose id is 0 still
 * has an id.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export function resolveTicketPrinterId(row: unknown, fallback: unknown = ''): string {
  const record = isRecord(row) ? row : {};
  // The order is the precedence: the first filled key wins and the fallback is used last.
  for (const candidate of [record.idprinter, record.id, record.idimpresora, fallback]) {
    if (present(candidate)) return String(candidate).trim();
  }
  return '';
}

function firstNonEmpty(job: TicketJob, keys: readonly string[]): unknown {
  for (const key of keys) if (present(job[key])) return job[key];
  return undefined;
}

/**
 * Any kind other than `drawer`, unknown ones included, is handled as a ticket and therefore needs
 * a body.
 */
export function normalizeCommandType(job: TicketJob): CommandType {
  const kind = firstNonEmpty(job, ['command_type', 'commandType']);
  return typeof kind === 'string' && kind.trim().toLowerCase() === 'drawer' ? 'drawer' : 'ticket';
}

/** The job id as the job gave it (`idticket`, else `id`), or undefined. */
export function ticketJobId(job: TicketJob): string | number | undefined {
  const id = firstNonEmpty(job, ['idticket', 'id']);
  return typeof id === 'number' ? id : id === undefined ? undefined : String(id);
}

/**
 * Reads decimal bytes; a run of separators counts as one, so `27, 112` and `27.112` give the same
 * two bytes. One bad piece rejects the whole command, so no partial pulse is returned.
 */
export function parseEscPosByteCommand(command: unknown): Buffer {
  const text = requireValue(command, 'drawerCommand');
  const pieces = text.split(/[\s.,;:-]+/).filter((piece) => piece !== '');
  if (pieces.length === 0) throw new Error('drawerCommand no contiene bytes');
  return Buffer.from(
    pieces.map((piece) => {
      // Checked before Number(), which would accept forms such as `0x70` or `1e2`.
      if (!/^\d{1,3}$/.test(piece)) throw new Error(`Byte ESC/POS inválido: ${piece}`);
      const value = Number(piece);
      if (value > 255) throw new Error(`Byte ESC/POS fuera de rango: ${piece}`);
      return value;
    }),
  );
}

const BASE64_OFF: readonly unknown[] = [undefined, false, 0, null, ''];
// Services write the flag as text too: a plain receipt flagged "false" must not print as decoded garbage.
const BASE64_OFF_TEXTS: readonly string[] = ['false', '0', 'no'];

/** Set for any value but the few that plainly mean "no", so "yes" or "on" decode the body. */
function base64Flag(job: TicketJob): boolean {
  const flag = job.base64;
  // The comparison is strict, so text such as `'0'` is not caught here and goes on to the text
  // list.
  if (BASE64_OFF.includes(flag)) return false;
  return !(typeof flag === 'string' && BASE64_OFF_TEXTS.includes(flag.trim().toLowerCase()));
}

export function buildPrintPayload(job: TicketJob, drawerCommand: unknown): PrintPayload {
  const commandType = normalizeCommandType(job);
  const id = ticketJobId(job);
  // Comes before the content is built, because the later messages and default titles quote the id.
  if (id === undefined) throw new Error('ticketId es requerido');
  const title = present(job.title) ? String(job.title) : undefined;
  // Returns before the body is read: a drawer job needs none, and one that is present is ignored.
  if (commandType === 'drawer') {
    return {
      commandType,
      content: parseEscPosByteCommand(drawerCommand),
      id,
      title: title ?? `Apertura de cajón ${id}`,
    };
  }
  const body = job.body;
  if (body === undefined || body === null || body === '') {
    throw new Error(`El ticket ${id} no contiene cuerpo imprimible`);
  }
  // The body goes out as the service wrote it, with its own printer commands, and is not converted
  // to code page 858. Plain text is sent as UTF-8 bytes.
  const content = base64Flag(job) ? Buffer.from(String(body), 'base64') : Buffer.from(String(body), 'utf8');
  return { commandType, content, id, title: title ?? `Ticket ${id}` };
}

// Controls and format characters would let a text carry printer commands of its own.
const STRIPPED = /(?![\t\n\r])[\p{Cc}\p{Cf}]/gu;
/**
 * With the `m` flag the anchors mean a whole line. The final class allows trailing blanks but no
 * line breaks; with a plain `\s` the match would also swallow the break and any empty lines after
 * it. The limit of 64 characters keeps the length in barcodeBlock within one byte.
 */
const BARCODE_LINE = /^\[BARCODE:([A-Z0-9_-]{1,64})\][^\S\n\r\u2028\u2029]*$/gmu;

const ESC_POS = {
  init: [0x1b, 0x40],
  codePage858: [0x1b, 0x74, 0x13],
  centre: [0x1b, 0x61, 0x01],
  left: [0x1b, 0x61, 0x00],
  digitsBelow: [0x1d, 0x48, 0x02],
  barHeight80: [0x1d, 0x68, 0x50],
  moduleWidth2: [0x1d, 0x77, 0x02],
  code128: [0x1d, 0x6b, 0x49],
  feedAndCut: [0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00],
} as const;

/**
 * The `{B` prefix selects Code 128 set B and counts towards the length byte: `AB12` sends 6, and
 * the longest code 66. Alignment, label position, height and width must precede the barcode
 * command, and left alignment is restored so that the following text is not centred.
 */
function barcodeBlock(code: string): Buffer {
  const data = Buffer.from(`{B${code}`, 'ascii');
  return Buffer.concat([
    Buffer.from([...ESC_POS.centre, ...ESC_POS.digitsBelow, ...ESC_POS.barHeight80, ...ESC_POS.moduleWidth2]),
    Buffer.from([...ESC_POS.code128, data.length]),
    data,
    Buffer.from([0x0a, ...ESC_POS.left]),
  ]);
}

export function buildEscPosTextBuffer(text: unknown): Buffer {
  // Cleaning comes before the search, so an invisible character cannot stop a barcode line from
  // matching, and the match positions refer to the same string that is sliced below.
  const clean = String(text ?? '').replace(STRIPPED, '');
  const parts: Buffer[] = [Buffer.from([...ESC_POS.init, ...ESC_POS.codePage858])];
  let from = 0;
  // For `X`, a barcode line and `Y`, the parts are `X` with its line break, the barcode block,
  // then a line break with `Y`. With no match the loop is skipped and the whole text is encoded
  // after it.
  for (const match of clean.matchAll(BARCODE_LINE)) {
    const at = match.index ?? 0;
    if (at > from) parts.push(encodeCp858(clean.slice(from, at)));
    parts.push(barcodeBlock(match[1] ?? ''));
    // Moves past the trailing blanks of the barcode line but not its line break, which is printed
    // with the next piece of text.
    from = at + match[0].length;
  }
  if (from < clean.length) parts.push(encodeCp858(clean.slice(from)));
  parts.push(Buffer.from(ESC_POS.feedAndCut));
  return Buffer.concat(parts);
}

export interface LocalOrderState {
  status: string;
}

/**
 * Decides whether a job fetched from the service still has to be printed, given the local order
 * looked up for it. The aim is one paper copy: a finished order needs only the acknowledgement,
 * and an undecided one makes the job wait.
 */
export function remoteTicketDisposition(
  job: TicketJob,
  localOrder: LocalOrderState | null | undefined,
): TicketDisposition {
  // Without a `command_id` the job is not tied to a local order, so even a completed order passed
  // in has no effect.
  if (!present(job.command_id) || !localOrder) return 'print';
  switch (localOrder.status) {
    case 'completed':
      return 'ack';
    case 'queued':
    case 'processing':
    case 'unknown':
      // The order may yet print or may already have done so; printing now could give a second
      // copy, and acknowledging could lose the ticket.
      return 'defer';
    default:
      // Reached by `failed` and by any status not listed above, so an unfamiliar status leads to a
      // print rather than a ticket held back.
      return 'print';
  }
}
