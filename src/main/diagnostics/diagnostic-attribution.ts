// Where a diagnostic event came from, without anything personal or secret:
// component, one-way hashes of the linked service and of the installation,
// the place in the program's sources, a fingerprint of the error and a short
// description of the machine. Nothing here throws.
import { createHash } from 'node:crypto';
import * as os from 'node:os';
import { componentForContext } from '../../shared/diagnostic-component';
import type { DiagnosticComponent } from '../../shared/diagnostic-components';
import {
  ARCHITECTURES,
  OS_RELEASE,
  RUNTIME_VERSION,
  SOURCE_EXTENSIONS,
  VERSION,
} from '../../shared/diagnostic-contract';
import { field, stringOf } from '../../shared/outside-data';

export interface AttributionContext {
  installationId?: string;
  serviceUrl: string;
}

export interface DiagnosticMetadata {
  component: DiagnosticComponent;
  serviceHash: string;
  installationHash: string;
  source: string;
  fingerprint: string;
  architecture: string;
  osRelease: string;
  shellVersion: string;
  runtimeVersion: string;
  httpStatus: string;
}

/** What the context read needs of the OAuth session manager. */
export interface AttributionSession {
  getDeviceId(): string;
  getAuthorizedRecord(): { serviceUrl: string };
}

/** What the context read needs of the settings store. */
export interface AttributionSettings {
  get(key: 'lastLinkedServiceUrl'): unknown;
  saveSync(partial: { lastLinkedServiceUrl: string }): boolean;
}

export interface SystemDescription {
  architecture?: string;
  osRelease?: string;
  shellVersion?: string;
  runtimeVersion?: string;
}

const STACK_LIMIT = 16384;
const MESSAGE_LIMIT = 4096;
const UUID_V4_ANY_CASE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const SOURCE = new RegExp(
  `(?<![A-Za-z0-9_])src/(?:main|renderer|shared)/[A-Za-z0-9_/-]+\\.(?:${SOURCE_EXTENSIONS.join('|')}):\\d{1,7}:\\d{1,7}(?![A-Za-z0-9_])`,
);

// A settings write that fails reports itself, and that report reads the context
// again: a second write must not start while the first is still failing.
const writing = new WeakSet<object>();

/** The installation id and the linked service, or the last linked one when not linked. */
export function readDiagnosticContext(
  session: AttributionSession,
  settings: AttributionSettings,
): AttributionContext {
  const context: AttributionContext = { serviceUrl: '' };
  try {
    context.installationId = session.getDeviceId();
  } catch {
    // No installation id: the event carries no installation hash.
  }
  let linked = '';
  try {
    linked = stringOf(session.getAuthorizedRecord().serviceUrl);
  } catch {
    // Not linked, or the session store is unavailable.
  }
  try {
    const remembered = stringOf(settings.get('lastLinkedServiceUrl'));
    if (linked === '') {
      context.serviceUrl = remembered;
      return context;
    }
    context.serviceUrl = linked;
    if (linked !== remembered && !writing.has(settings)) {
      writing.add(settings);
      try {
        settings.saveSync({ lastLinkedServiceUrl: linked });
      } finally {
        writing.delete(settings);
      }
    }
  } catch {
    // The context still answers; a failed write is retried at the next read.
  }
  return context;
}

/** The first location in the program's own sources named by the error's stack, or empty text. */
export function sourceLocation(error: unknown): string {
  const stack = field(error, 'stack');
  if (typeof stack !== 'string') return '';
  const match = SOURCE.exec(stack.slice(0, STACK_LIMIT).replace(/\\/g, '/'));
  return match ? match[0] : '';
}

function serviceHash(serviceUrl: string): string {
  try {
    const url = new URL(serviceUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    if (url.username !== '' || url.password !== '') return '';
    return createHash('md5').update(url.origin).digest('hex');
  } catch {
    return '';
  }
}

function installationHash(installationId: string | undefined): string {
  if (typeof installationId !== 'string' || !UUID_V4_ANY_CASE.test(installationId)) return '';
  return createHash('sha256').update(installationId.toLowerCase()).digest('hex');
}

function fingerprint(error: unknown, source: string): string {
  if (error === undefined || error === null) return '';
  const name = stringOf(field(error, 'name')) || 'Error';
  const code = field(error, 'code');
  const codeText = code === undefined || code === null ? '' : String(code);
  const message = stringOf(field(error, 'message')).slice(0, MESSAGE_LIMIT);
  return createHash('sha256').update(`${name}:${codeText}:${source}:${message}`).digest('hex');
}

function httpStatus(error: unknown): string {
  const status = field(error, 'statusCode');
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599
    ? String(status)
    : '';
}

function fits(value: string | undefined, pattern: RegExp): string {
  return typeof value === 'string' && pattern.test(value) ? value : '';
}

function currentSystem(): Required<SystemDescription> {
  return {
    architecture: process.arch,
    osRelease: os.release(),
    shellVersion: '',
    runtimeVersion: process.versions.node,
  };
}

/** The ten metadata fields of an event; a value that does not fit its rule becomes empty ("unknown" for the architecture). */
export function diagnosticContext(
  context: AttributionContext | null | undefined,
  error?: unknown,
  component: unknown = 'app',
  system: SystemDescription = {},
): DiagnosticMetadata {
  const machine = { ...currentSystem(), ...system };
  const source = sourceLocation(error);
  const architecture = (ARCHITECTURES as readonly string[]).includes(machine.architecture)
    ? machine.architecture
    : 'unknown';
  return {
    component: componentForContext(component),
    serviceHash: serviceHash(stringOf(context?.serviceUrl)),
    installationHash: installationHash(context?.installationId),
    source,
    fingerprint: fingerprint(error, source),
    architecture,
    osRelease: fits(machine.osRelease, OS_RELEASE),
    shellVersion: fits(machine.shellVersion, VERSION),
    runtimeVersion: fits(machine.runtimeVersion, RUNTIME_VERSION),
    httpStatus: httpStatus(error),
  };
}
