// The print history's own rules, free of the page: the merge of the back end's
// list with page storage, the cap, the stored copy's reading and the cut titles.

export const HISTORY_LIMIT = 100;
export const HISTORY_STORAGE_KEY = 'quenlo-print-history';

/** An entry as the page reads it; the back end's record plus the optional display fields. */
export type HistoryEntry = Record<string, unknown>;

function isRecord(value: unknown): value is HistoryEntry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function mergeKey(entry: HistoryEntry): string {
  return [entry.type, entry.id, entry.timestamp, entry.printer, entry.status].map(text).join('|');
}

/** The first entry of a key wins; then newest first by timestamp text, equal ones in walk order. */
export function mergeHistory(...lists: unknown[][]): HistoryEntry[] {
  const seen = new Set<string>();
  const kept: HistoryEntry[] = [];
  for (const list of lists) {
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      const key = mergeKey(entry);
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(entry);
    }
  }
  // Array sort is stable, so equal timestamps keep the walk's order.
  kept.sort((a, b) => {
    const left = text(a.timestamp);
    const right = text(b.timestamp);
    return left === right ? 0 : left < right ? 1 : -1;
  });
  return kept.slice(0, HISTORY_LIMIT);
}

/** The stored copy: missing, unparsable or not a list reads as empty. */
export function parseStoredHistory(stored: string | null): unknown[] {
  if (stored === null) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.slice(0, HISTORY_LIMIT) : [];
  } catch {
    return [];
  }
}

export function truncateText(value: unknown, maximum: number): string {
  const whole = text(value);
  return whole.length > maximum ? `${whole.slice(0, maximum)}...` : whole;
}

export type HistoryTable = 'label' | 'thermal';

/** Which table an entry belongs in; drawer entries and unknown types in none. */
export function tableOf(entry: HistoryEntry): HistoryTable | null {
  if (entry.type === 'label' || entry.type === undefined || entry.type === null || entry.type === '')
    return 'label';
  return entry.type === 'thermal' ? 'thermal' : null;
}

export interface StatusBadge {
  text: string;
  style: 'pending' | 'sent_to_queue' | 'error' | 'neutral';
}

export function statusBadge(status: unknown): StatusBadge {
  if (status === 'pending') return { text: 'Pendiente', style: 'pending' };
  if (status === 'sent_to_queue') return { text: 'Enviado a cola', style: 'sent_to_queue' };
  if (status === 'error') return { text: 'Error', style: 'error' };
  return { text: text(status), style: 'neutral' };
}

/** The first of the fields that holds something, else "N/A". */
export function firstShown(entry: HistoryEntry, fields: readonly string[]): string {
  for (const field of fields) {
    const value = entry[field];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return 'N/A';
}
