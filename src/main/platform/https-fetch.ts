// GET over https only: redirects are followed while they stay on https, a
// redirect to any other scheme is refused, and the answer comes back as a
// stream for the caller to read under its own limits.
import type { IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';

export const MAX_REDIRECTS = 5;
export const FETCH_TEXTS = {
  insecure: 'La dirección de actualizaciones no es segura (se exige https).',
  tooManyRedirects: 'Demasiadas redirecciones al descargar la actualización.',
  noAnswer: 'El servidor de actualizaciones no responde.',
} as const;

export interface HttpsFetchOptions {
  ca?: string | Buffer | readonly (string | Buffer)[];
  /** Idle time-out of the connection. */
  timeoutMs: number;
  insecureCode: string;
  /** Ends the request (and its answer) when aborted. */
  signal?: AbortSignal;
}

export interface HttpsAnswer {
  response: IncomingMessage;
  /** The address that answered, after the redirects. */
  url: string;
}

function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export async function fetchOverHttps(address: string, options: HttpsFetchOptions): Promise<HttpsAnswer> {
  let current = address;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const url = new URL(current);
    if (url.protocol !== 'https:') throw coded(FETCH_TEXTS.insecure, options.insecureCode);
    const response = await getOnce(url, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location) {
      response.resume();
      current = new URL(location, url).href;
      continue;
    }
    return { response, url: url.href };
  }
  throw coded(FETCH_TEXTS.tooManyRedirects, options.insecureCode);
}

function getOnce(url: URL, options: HttpsFetchOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = httpsGet(url, {
      timeout: options.timeoutMs,
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.ca ? { ca: options.ca as string | Buffer | (string | Buffer)[] } : {}),
    });
    request.on('timeout', () => request.destroy(coded(FETCH_TEXTS.noAnswer, 'ETIMEDOUT')));
    request.on('error', reject);
    request.on('response', (response) => {
      response.setTimeout(options.timeoutMs, () =>
        response.destroy(coded(FETCH_TEXTS.noAnswer, 'ETIMEDOUT')),
      );
      resolve(response);
    });
  });
}
