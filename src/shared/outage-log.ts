// What a loop that retries a network peer writes while the peer stays away:
// the first failure of an outage with its reason, then at most one line per
// interval with the count of failed tries and the last reason, and one line
// when the peer answers again. Both the back end and the page keep their logs
// this way. Pure: the caller writes the lines.
import { isNetworkCode } from './network-failure';

export const OUTAGE_SUMMARY_INTERVAL_MS = 10 * 60_000;

export type OutageLine =
  | { kind: 'first'; reason: string }
  | { kind: 'summary'; tries: number; minutes: number; reason: string }
  | { kind: 'recovered'; tries: number; minutes: number };

export class OutageLog {
  private startedAt: number | null = null;
  private lastLineAt = 0;
  private tries = 0;

  constructor(
    private readonly now: () => number,
    private readonly intervalMs = OUTAGE_SUMMARY_INTERVAL_MS,
  ) {}

  get inOutage(): boolean {
    return this.startedAt !== null;
  }

  /** One failed try: the line to write for it, if any. */
  failed(reason: string): OutageLine | null {
    const now = this.now();
    this.tries++;
    if (this.startedAt === null) {
      this.startedAt = now;
      this.lastLineAt = now;
      return { kind: 'first', reason };
    }
    if (now - this.lastLineAt < this.intervalMs) return null;
    this.lastLineAt = now;
    return { kind: 'summary', tries: this.tries, minutes: this.minutesSince(now), reason };
  }

  /** The peer answered: one line when that ends an outage. */
  succeeded(): OutageLine | null {
    if (this.startedAt === null) return null;
    const line: OutageLine = { kind: 'recovered', tries: this.tries, minutes: this.minutesSince(this.now()) };
    this.startedAt = null;
    this.tries = 0;
    return line;
  }

  private minutesSince(now: number): number {
    return Math.round((now - (this.startedAt ?? now)) / 60_000);
  }
}

export const OUTAGE_TEXTS = {
  summary: (subject: string, tries: number, minutes: number, reason: string) =>
    `${subject} sigue sin responder: ${tries} intentos fallidos en ${minutes} min; último motivo: ${reason}`,
  recovered: (subject: string, tries: number, minutes: number) =>
    `${subject} vuelve a responder tras ${tries} intentos fallidos en ${minutes} min`,
} as const;

/** The text of a summary or recovery line about `subject` (the first line is the caller's own). */
export function outageText(subject: string, line: OutageLine): string {
  if (line.kind === 'summary') return OUTAGE_TEXTS.summary(subject, line.tries, line.minutes, line.reason);
  if (line.kind === 'recovered') return OUTAGE_TEXTS.recovered(subject, line.tries, line.minutes);
  return line.reason;
}

/** A WebSocket handshake that the relay or a proxy on the way answered with another status. */
const REFUSED_HANDSHAKE = /^Unexpected server response: \d{3}$/;

function fieldOf(value: unknown, field: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[field] : undefined;
}

/** The failure's own code, or that of the failure it wraps (a failed fetch, say). */
export function networkCode(error: unknown): string | null {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth++) {
    const code = fieldOf(current, 'code');
    // Failures of the network itself: their stack says nothing a maintainer needs.
    if (typeof code === 'string' && isNetworkCode(code)) return code;
    current = fieldOf(current, 'cause');
  }
  return null;
}

export function isNetworkFailure(error: unknown): boolean {
  if (networkCode(error) !== null) return true;
  const message = fieldOf(error, 'message');
  return typeof message === 'string' && REFUSED_HANDSHAKE.test(message);
}

/** The reason of a failure as one line: its message, and the code of the network failure it wraps. */
export function failureReason(error: unknown): string {
  const message = fieldOf(error, 'message');
  const text = typeof message === 'string' && message !== '' ? message : String(error);
  const code = networkCode(error);
  return code && !text.includes(code) ? `${text} (${code})` : text;
}
