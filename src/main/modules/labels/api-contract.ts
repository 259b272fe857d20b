// The label module's contract with the tenant service and the printer: the
// service paths, the rows of an answer, the ids of queue entries and label
// printers, the document and file names of a label print, the ZPL test label
// and how a printer failure reads as text. Pure: no input or output.
import { firstText, isRecord } from '../../../shared/outside-data';
import { buildFormBody, extractServiceRows, requireValue } from '../common/service-wire';

export { buildFormBody, extractServiceRows };

/** One pending label as the service's label print queue returns it; only the keys below are read. */
export type LabelQueueEntry = Record<string, unknown>;

export const LABEL_TEST_ZPL =
  '^XA^PW600^LL320^FO45,40^A0N,42,42^FDRaruviZuda^FS^FO45,105^A0N,30,30^FDPrueba de impresora^FS^FO45,165^A0N,24,24^FDEtiqueta enviada correctamente^FS^FO45,225^GB510,2,2^FS^XZ';
export const LABEL_TEST_ID = 'test';
export const LABEL_TEST_TITLE = 'Prueba de impresora';

const segment = (value: unknown, name: string) => encodeURIComponent(requireValue(value, name));

export function buildPendingLabelsPath(printerId: unknown): string {
  return `/api/3/etiquetaprintqueues?filter[printed]=0&filter[idprinter]=${segment(printerId, 'idprinter')}`;
}

export function buildLabelPrinterLookupPath(): string {
  return '/api/3/etiquetaimpresoras?limit=1';
}

export function buildLegacyLabelQueueLookupPath(): string {
  return '/api/3/etiquetaprintqueues?limit=1';
}

export function buildLabelQueueUpdatePath(queueId: unknown): string {
  return `/api/3/etiquetaprintqueues/${segment(queueId, 'labelQueueId')}`;
}

/** A label printer row's id (`idprinter`, `id`, `idimpresora`), else the fallback, as trimmed text. */
export function resolveLabelPrinterId(row: unknown, fallback: unknown = ''): string {
  const id = firstText(isRecord(row) ? row : {}, ['idprinter', 'id', 'idimpresora']);
  if (id) return id;
  return fallback === undefined || fallback === null ? '' : String(fallback).trim();
}

/** The queue id that addresses the entry when it is marked; never the product's or printer's id. */
export function resolveLabelQueueId(entry: unknown): string {
  return firstText(isRecord(entry) ? entry : {}, ['id', 'idetiquetaprintqueue', 'idqueue']);
}

export function labelTitle(entry: LabelQueueEntry, queueId: string): string {
  const title = entry.title;
  if (title !== undefined && title !== null && String(title) !== '') return String(title);
  return `Etiqueta ${queueId}`;
}

const hasValue = (value: unknown): boolean => value !== undefined && value !== null && String(value) !== '';

export function labelDocumentName(labelId?: unknown, title?: unknown): string {
  if (hasValue(labelId) && hasValue(title))
    return `raruviZuda Etiqueta ${String(title)} (${String(labelId)})`;
  if (hasValue(labelId)) return `raruviZuda Etiqueta (${String(labelId)})`;
  return 'raruviZuda Etiqueta';
}

/** The label id as a part of a file name: only ASCII letters, digits, hyphens and underscores. */
export function labelFileTag(labelId?: unknown): string {
  if (!hasValue(labelId)) return 'x';
  return String(labelId).replace(/[^A-Za-z0-9_-]/g, '_');
}

/** A printer failure value as text, whatever shape the spooler or library gave it. */
export function formatPrinterError(value: unknown): string {
  if (value === undefined || value === null) return 'Error desconocido (sin detalle)';
  if (typeof value === 'string') return value.trim() || 'Error desconocido (string vacío)';
  if (value instanceof Error) return value.message || String(value);
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (record.message !== undefined && record.message !== null) return String(record.message);
    if (record.error !== undefined && record.error !== null) return String(record.error);
    try {
      const json = JSON.stringify(value);
      if (typeof json === 'string') return json;
    } catch {
      // A record that cannot be written as JSON falls back to its text form.
    }
    return String(value);
  }
  return String(value);
}
