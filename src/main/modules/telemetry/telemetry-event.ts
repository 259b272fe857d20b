// Turns one diagnostic report into the event the contract admits, and one
// queued event into the signed envelope that goes to the relay. No input or
// output beyond the random event id.
import { randomUUID } from 'node:crypto';
import {
  type DiagnosticEvent,
  isDiagnosticDetail,
  VERSION,
  validEvent,
} from '../../../shared/diagnostic-contract';
import {
  type AttributionContext,
  diagnosticContext,
  type SystemDescription,
} from '../../diagnostics/diagnostic-attribution';
import { classifyDiagnosticError } from '../../diagnostics/diagnostic-classifier';
import type { DiagnosticReport } from '../../kernel/error-reporter';
import type { DiagnosticEnvelope } from './telemetry-contract';
import type { TelemetryIdentity } from './telemetry-identity';

export interface EventFacts {
  clientVersion: string;
  platform: string;
  /** Architecture, system release and component versions; the running process's when absent. */
  system?: SystemDescription;
  newId?: () => string;
}

const iso = (time: number) => new Date(time).toISOString();

/** The event for a report recorded at `now`, fields in the order the relay receives them. */
export function buildDiagnosticEvent(
  report: DiagnosticReport,
  context: AttributionContext,
  now: number,
  facts: EventFacts,
): DiagnosticEvent {
  const stage = report.stage ?? '';
  const detail = isDiagnosticDetail(report.detail)
    ? report.detail
    : classifyDiagnosticError(report.error, report.stage);
  const component = report.component ?? (stage === 'updater' ? 'updater' : 'app');
  const targetVersion =
    typeof report.targetVersion === 'string' && VERSION.test(report.targetVersion)
      ? report.targetVersion
      : '';
  const time = iso(now);
  const metadata = diagnosticContext(context, report.error, component, facts.system);
  return {
    id: (facts.newId ?? randomUUID)().toLowerCase(),
    occurredAt: time,
    sentAt: time,
    clientVersion: facts.clientVersion,
    platform: facts.platform,
    stage,
    code: report.code ?? '',
    detail,
    targetVersion,
    ...metadata,
  };
}

/** Whether a queued event may still be sent at `now`: its age and form as if it were sent then. */
export function validQueued(event: unknown, now: number): event is DiagnosticEvent {
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return false;
  return validEvent({ ...event, sentAt: iso(now) }, now);
}

/** The copy of `event` sent at `sentAt`, signed over the public key text, a full stop and the payload. */
export function envelopeFor(
  event: DiagnosticEvent,
  identity: TelemetryIdentity,
  sentAt: number,
): DiagnosticEnvelope {
  const payload = Buffer.from(JSON.stringify({ ...event, sentAt: iso(sentAt) }), 'utf8').toString('base64');
  const signature = identity.sign(Buffer.from(`${identity.publicKeyText}.${payload}`, 'utf8'));
  return { publicKey: identity.publicKeyText, payload, signature: signature.toString('base64') };
}
