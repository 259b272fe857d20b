// Browser sign-in: the authorization-code grant with PKCE S256 and a
// short-lived listener on 127.0.0.1 that receives the redirect.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { callbackPage } from './callback-page';
import { CLIENT_ID } from './oauth-constants';
import { OAuthError } from './oauth-error';
import type { ServiceMetadata } from './oauth-metadata';
import { formBody, formHeaders, oauthRequest, type RequestContext } from './oauth-request';
import { normalizeDeviceId } from './service-url';
import { isSuccess, parseTokenResponse, type TokenGrant, topLevelError } from './token-response';

/**
 * Made afresh by generateAuthorizationSecrets. The state and the challenge travel in the browser
 * address, while the verifier stays here until exchangeAuthorizationCode sends it.
 */
export interface AuthorizationSecrets {
  state: string;
  codeVerifier: string;
  codeChallenge: string;
}

export interface LoopbackCallback {
  /**
   * This exact text has to go into both the browser address and the token request, because the
   * authorization-code grant compares the two.
   */
  redirectUri: string;
  /** Ends with the authorization code, or fails. */
  completion: Promise<string>;
  /**
   * Ends a pending wait with OAUTH_CANCELLED; once the completion has settled it changes nothing.
   */
  close(): void;
}

/**
 * Everything one sign-in needs from the browser address to the token request: the listener's
 * redirect and completion joined with the secrets that belong to them.
 */
export interface AuthorizationFlow {
  serviceUrl: string;
  metadata: ServiceMetadata;
  requestedScopes: string[];
  deviceId: string;
  redirectUri: string;
  completion: Promise<string>;
  close(): void;
  cancelled: boolean;
  state: string;
  codeVerifier: string;
  codeChallenge: string;
}

const SUCCESS_MESSAGE = 'Ya puedes cerrar esta ventana y continuar en RaruviZuda.';

const MESSAGES = {
  CALLBACK_SERVER_FAILED: 'No se pudo preparar el retorno seguro a RaruviZuda.',
  AUTHORIZATION_TIMEOUT: 'La autorización ha caducado. Inténtalo de nuevo.',
  OAUTH_CANCELLED: 'Se canceló la autorización.',
  STATE_MISMATCH: 'La respuesta de autorización no coincide con esta solicitud.',
  ISSUER_MISMATCH: 'La respuesta procede de un servicio distinto.',
  AUTHORIZATION_DENIED: 'El acceso no fue autorizado.',
  AUTHORIZATION_FAILED: 'El servicio no pudo completar la autorización.',
  AUTHORIZATION_CODE_MISSING: 'El servicio no devolvió el código de autorización.',
} as const;

/**
 * Taken from the keys of the message table, so a code without a text does not compile.
 */
type FlowCode = keyof typeof MESSAGES;

export function flowError(code: FlowCode, details?: { cause?: unknown }): OAuthError {
  return new OAuthError(code, MESSAGES[code], details);
}

/**
 * Base64 in the URL-safe alphabet without padding: the bytes fb ff give "+/8=" in plain base64 and
 * "-_8" here.
 */
function base64url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Each 32-byte draw becomes 43 characters, the shortest length PKCE allows for a verifier. The
 * random source is a parameter, so a caller can supply fixed bytes and get repeatable secrets.
 */
export function generateAuthorizationSecrets(
  random: (size: number) => Buffer = randomBytes,
): AuthorizationSecrets {
  const state = base64url(random(32));
  const codeVerifier = base64url(random(32));
  // The hash covers the verifier's text, not the 32 raw bytes behind it, because the text is what
  // the service receives and hashes for comparison.
  const codeChallenge = base64url(createHash('sha256').update(codeVerifier, 'ascii').digest());
  return { state, codeVerifier, codeChallenge };
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}

function sendPage(response: ServerResponse, success: boolean, message: string): void {
  response.writeHead(success ? 200 : 400, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(callbackPage(success, message));
}

/** Outcome of one redirect: a code, or the failure it stands for. */
function judgeRedirect(query: URLSearchParams, state: string, issuer: string): string | OAuthError {
  // State and issuer are checked before error or code is looked at, so nothing else in the query
  // counts until both match. A missing parameter reads as null and fails the comparison.
  if (query.get('state') !== state) return flowError('STATE_MISMATCH');
  if (query.get('iss') !== issuer) return flowError('ISSUER_MISMATCH');
  const error = query.get('error');
  // An error wins over a code when both are present. Only access_denied counts as a refusal; any
  // other value, even an empty one, becomes AUTHORIZATION_FAILED.
  if (error !== null)
    return flowError(error === 'access_denied' ? 'AUTHORIZATION_DENIED' : 'AUTHORIZATION_FAILED');
  const code = query.get('code');
  // An empty code parameter is treated like a missing one.
  if (!code) return flowError('AUTHORIZATION_CODE_MISSING');
  return code;
}

/**
 * Resolves once the listener has its port, with the code still to come through the inner
 * completion promise. A redirect, the timeout, close() and a server error all compete to settle
 * that promise, and the first one wins.
 */
export function openLoopbackCallback(
  state: string,
  issuer: string,
  waitMs: number,
): Promise<LoopbackCallback> {
  // Placeholders until the completion promise below is built. Its executor runs synchronously, so
  // both are replaced before listen is called.
  let settleCode: (code: string) => void = () => {};
  let settleFailure: (error: OAuthError) => void = () => {};
  let settled = false;
  let origin = '';
  let timer: NodeJS.Timeout | null = null;

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // The origin stays empty until the port is known, and without it a request's relative address
    // cannot be resolved.
    if (!origin) return sendText(response, 503, 'Autorización no disponible.');
    let target: URL;
    try {
      target = new URL(request.url ?? '', origin);
    } catch {
      return sendText(response, 400, 'Solicitud no válida.');
    }
    // Stray requests, such as a browser asking for a favicon, get a 404 and leave the sign-in
    // waiting.
    if (request.method !== 'GET' || target.pathname !== '/callback') {
      return sendText(response, 404, 'No encontrado.');
    }
    const outcome = judgeRedirect(target.searchParams, state, issuer);
    if (typeof outcome === 'string') {
      // The page goes out before settling, since settling closes the server. Closing stops new
      // connections but lets a response already under way finish.
      sendPage(response, true, SUCCESS_MESSAGE);
      settleCode(outcome);
    } else {
      sendPage(response, false, outcome.message);
      settleFailure(outcome);
    }
  });

  const completion = new Promise<string>((resolve, reject) => {
    // Lets just one outcome through and releases the timer and the port with it. If the code
    // arrives first, a later close() finds settled true and does nothing.
    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      if (timer) clearTimeout(timer);
      server.close();
      return true;
    };
    settleCode = (code) => {
      if (finish()) resolve(code);
    };
    settleFailure = (error) => {
      if (finish()) reject(error);
    };
  });
  // Nobody may be waiting (a browser that failed to open): such an end is dropped quietly.
  completion.catch(() => {});

  return new Promise<LoopbackCallback>((resolve, reject) => {
    // Covers failures before listening. The caller gets the original error from the outer promise,
    // while completion carries it as the cause of CALLBACK_SERVER_FAILED.
    const onStartError = (error: Error): void => {
      settleFailure(flowError('CALLBACK_SERVER_FAILED', { cause: error }));
      reject(error);
    };
    server.once('error', onStartError);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', onStartError);
      // The outer promise is about to resolve, so later errors can only be reported through
      // completion. With no listener at all, an error event would be thrown.
      server.on('error', (error) => settleFailure(flowError('CALLBACK_SERVER_FAILED', { cause: error })));
      const address = server.address() as AddressInfo | string | null;
      if (!address || typeof address === 'string' || !address.port) {
        const error = flowError('CALLBACK_SERVER_FAILED');
        settleFailure(error);
        reject(error);
        return;
      }
      origin = `http://127.0.0.1:${address.port}`;
      // The wait is counted from the moment the listener is ready, not from the call.
      timer = setTimeout(() => settleFailure(flowError('AUTHORIZATION_TIMEOUT')), waitMs);
      // A pending sign-in timer alone must not keep the process running.
      timer.unref?.();
      resolve({
        redirectUri: `${origin}/callback`,
        completion,
        close: () => settleFailure(flowError('OAUTH_CANCELLED')),
      });
    });
  });
}

export function authorizationAddress(
  flow: Omit<AuthorizationFlow, 'completion' | 'close' | 'cancelled'>,
): string {
  const url = new URL(flow.metadata.authorizationEndpoint);
  // Assigning search replaces any query the endpoint address already had.
  url.search = formBody([
    ['response_type', 'code'],
    ['client_id', CLIENT_ID],
    ['redirect_uri', flow.redirectUri],
    ['scope', flow.requestedScopes.join(' ')],
    ['state', flow.state],
    ['code_challenge', flow.codeChallenge],
    ['code_challenge_method', 'S256'],
    ['device_id', normalizeDeviceId(flow.deviceId)],
  ]);
  return url.href;
}

/**
 * Trades the code for tokens. The verifier sent here must be the one whose challenge went into the
 * browser address, and the redirect address must be the same one too.
 */
export async function exchangeAuthorizationCode(
  metadata: ServiceMetadata,
  flow: Pick<AuthorizationFlow, 'redirectUri' | 'codeVerifier' | 'deviceId' | 'requestedScopes'>,
  code: string,
  context: RequestContext & { now: () => number },
): Promise<TokenGrant> {
  const body = formBody([
    ['grant_type', 'authorization_code'],
    ['client_id', CLIENT_ID],
    ['code', code],
    ['redirect_uri', flow.redirectUri],
    ['code_verifier', flow.codeVerifier],
    ['device_id', normalizeDeviceId(flow.deviceId)],
  ]);
  const answer = await oauthRequest(
    metadata.tokenEndpoint,
    { method: 'POST', headers: formHeaders(body), body },
    context,
  );
  const error = topLevelError(answer.data);
  // Only these two errors on an unsuccessful status mean the code itself is spent. Every other
  // answer, success or failure, is left to parseTokenResponse.
  if (!isSuccess(answer.status) && (error === 'invalid_grant' || error === 'expired_token')) {
    throw new OAuthError(
      'INVALID_AUTHORIZATION_CODE',
      'El código de autorización ha caducado o ya se utilizó.',
      {
        status: answer.status,
      },
    );
  }
  return parseTokenResponse(answer, flow.requestedScopes, context.now());
}
