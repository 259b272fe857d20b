// What staff read when a request to another machine fails: one Spanish
// sentence per kind of network failure, naming the address they typed where
// that helps. The system's own code and message belong in the log line only.
// Both the back end's answers and the page read this one table. Pure.
import { errorCode, errorMessage, field } from './outside-data';

export type NetworkFailureKind =
  'not-found' | 'refused' | 'timed-out' | 'reset' | 'untrusted-certificate' | 'other';

const CODE_KINDS: Readonly<Record<string, NetworkFailureKind>> = {
  ENOTFOUND: 'not-found',
  EAI_AGAIN: 'not-found',
  EAI_NONAME: 'not-found',
  EAI_NODATA: 'not-found',
  ECONNREFUSED: 'refused',
  ETIMEDOUT: 'timed-out',
  ESOCKETTIMEDOUT: 'timed-out',
  UND_ERR_CONNECT_TIMEOUT: 'timed-out',
  UND_ERR_HEADERS_TIMEOUT: 'timed-out',
  UND_ERR_BODY_TIMEOUT: 'timed-out',
  ECONNRESET: 'reset',
  ECONNABORTED: 'reset',
  EPIPE: 'reset',
  UND_ERR_SOCKET: 'reset',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'untrusted-certificate',
  UNABLE_TO_GET_ISSUER_CERT: 'untrusted-certificate',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'untrusted-certificate',
  SELF_SIGNED_CERT_IN_CHAIN: 'untrusted-certificate',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'untrusted-certificate',
  ERR_TLS_CERT_ALTNAME_INVALID: 'untrusted-certificate',
  HOSTNAME_MISMATCH: 'untrusted-certificate',
  EHOSTUNREACH: 'other',
  ENETUNREACH: 'other',
  ENETDOWN: 'other',
  EHOSTDOWN: 'other',
  ENETRESET: 'other',
  EADDRNOTAVAIL: 'other',
  EPROTO: 'other',
};

/**
 * The system's own wording of the same failures, for a message that reaches
 * us as text only (an event or an answer from further away): its code as a
 * word, or the TLS library's sentence.
 */
const MESSAGE_KINDS: ReadonlyArray<[RegExp, NetworkFailureKind]> = [
  [
    /\b(?:self[- ]signed certificate|unable to verify the first certificate|unable to get (?:local )?issuer certificate|certificate has expired|certificate is not yet valid|does not match certificate's altnames)\b/i,
    'untrusted-certificate',
  ],
  [/\bsocket hang up\b/i, 'reset'],
];

function kindOfCode(code: string): NetworkFailureKind | null {
  if (code === '') return null;
  const kind = CODE_KINDS[code];
  if (kind) return kind;
  if (code.startsWith('CERT_') || code.startsWith('ERR_TLS_CERT')) return 'untrusted-certificate';
  return code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_') ? 'other' : null;
}

/** Whether a system error code is a failure of the network itself (a name, a route, a connection, TLS). */
export function isNetworkCode(code: string): boolean {
  return kindOfCode(code) !== null;
}

function kindOfMessage(message: string): NetworkFailureKind | null {
  for (const word of message.match(/\b[A-Z][A-Z0-9_]{3,}\b/g) ?? []) {
    const kind = kindOfCode(word);
    if (kind) return kind;
  }
  return MESSAGE_KINDS.find(([pattern]) => pattern.test(message))?.[1] ?? null;
}

/** The kind of network failure a thrown value, a failure record or a failure's text is; null for any other failure. */
export function networkFailureKind(error: unknown): NetworkFailureKind | null {
  if (typeof error === 'string') return kindOfMessage(error);
  const cause = field(error, 'cause');
  return (
    kindOfCode(errorCode(error)) ??
    kindOfCode(errorCode(cause)) ??
    kindOfMessage(errorMessage(error)) ??
    (cause === undefined ? null : kindOfMessage(errorMessage(cause)))
  );
}

/** The address as staff know it: the host (and port) of an address with a scheme or without one, else the text itself. */
export function addressLabel(typed: string): string {
  const text = typed.trim();
  if (text === '') return '';
  try {
    const host = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`).host;
    return host || text;
  } catch {
    return text;
  }
}

export function networkFailureSentence(kind: NetworkFailureKind, typedAddress = ''): string {
  const address = addressLabel(typedAddress);
  const name = address ? `servidor ${address}` : 'servidor';
  switch (kind) {
    case 'not-found':
      return address
        ? `No se encuentra el ${name}. Comprueba que la dirección esté bien escrita y que este equipo tenga conexión a internet.`
        : 'No se encuentra el servidor. Comprueba que este equipo tenga conexión a internet.';
    case 'refused':
      return `El ${name} ha rechazado la conexión. Comprueba la dirección y que el servicio esté en marcha.`;
    case 'timed-out':
      return `El ${name} no responde a tiempo. Comprueba la conexión de este equipo y vuelve a intentarlo.`;
    case 'reset':
      return `Se ha cortado la conexión con el ${name}. Vuelve a intentarlo.`;
    case 'untrusted-certificate':
      return `El certificado de seguridad del ${name} no es de confianza. Comprueba que la dirección sea la correcta.`;
    case 'other':
      return `No se pudo conectar con el ${name}. Comprueba la conexión de este equipo y vuelve a intentarlo.`;
  }
}

/**
 * What staff read for a failure: the Spanish sentence of a network failure
 * (naming the address they typed, when given), else the failure's own text.
 */
export function failureText(error: unknown, typedAddress = ''): string {
  const kind = networkFailureKind(error);
  if (kind) return networkFailureSentence(kind, typedAddress);
  return typeof error === 'string' ? error : errorMessage(error);
}
