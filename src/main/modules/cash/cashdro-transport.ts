// One GET to the machine's web service. Over HTTPS the TLS handshake is
// finished and the certificate compared with its pin before a single byte of
// the request (which carries the password in its query) is written.
import { request as httpRequest } from 'node:http';
import { isIP, connect as netConnect, type Socket } from 'node:net';
import { type TLSSocket, connect as tlsConnect } from 'node:tls';
import type { CodedError } from '../../kernel/coded-error';
import { codedError, TEXT_CERTIFICATE_CHANGED, TEXT_TIMEOUT } from './cashdro-contract';
import { type CertificatePinStore, pinEndpoint } from './certificate-pins';

export type PinMode =
  /** Refuse a certificate other than the pinned one; pin the first one met. */
  | 'verify'
  /** Accept a different certificate and hand it back, for the caller to pin once the machine answered. */
  | 'accept-new';

export interface TransportAnswer {
  status: number;
  body: string;
  /** The certificate presented, when it differs from the pin and `accept-new` let it through. */
  newFingerprint?: string;
}

export interface TransportOptions {
  timeoutMs: number;
  pins: CertificatePinStore;
  pinMode?: PinMode;
}

function timeoutError(): CodedError {
  return codedError(TEXT_TIMEOUT, 'ETIMEDOUT');
}

export function cashdroGet(url: URL, options: TransportOptions): Promise<TransportAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let socket: Socket | null = null;
    const settle = (error: Error | null, answer?: TransportAnswer) => {
      if (settled) return;
      settled = true;
      if (error) {
        socket?.destroy();
        reject(error);
      } else if (answer) {
        resolve(answer);
      }
    };

    const secure = url.protocol === 'https:';
    const port = Number(url.port || (secure ? 443 : 80));
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const endpoint = pinEndpoint(url);
    let newFingerprint: string | undefined;

    const send = (connected: Socket) => {
      const outgoing = httpRequest(
        {
          host,
          port,
          method: 'GET',
          path: `${url.pathname}${url.search}`,
          headers: { Accept: 'application/json' },
          createConnection: () => connected,
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('end', () => {
            const answer: TransportAnswer = {
              status: incoming.statusCode ?? 0,
              body: Buffer.concat(chunks).toString('utf8'),
            };
            if (newFingerprint) answer.newFingerprint = newFingerprint;
            settle(null, answer);
            connected.destroy();
          });
          incoming.on('error', (error) => settle(error));
          incoming.on('aborted', () => settle(codedError('socket hang up', 'ECONNRESET')));
        },
      );
      outgoing.on('error', (error) => settle(error));
      outgoing.end();
    };

    try {
      if (secure) {
        const tls: TLSSocket = tlsConnect({
          host,
          port,
          // The machine's certificate is self-signed; trust comes from the pin below.
          rejectUnauthorized: false,
          ...(isIP(host) ? {} : { servername: host }),
        });
        socket = tls;
        tls.once('secureConnect', () => {
          const fingerprint = tls.getPeerCertificate()?.fingerprint256;
          if (!fingerprint)
            return settle(codedError(TEXT_CERTIFICATE_CHANGED, 'CASHDRO_CERTIFICATE_MISSING'));
          const pinned = options.pins.get(endpoint);
          if (!pinned && options.pins.trustsFirstUse()) {
            options.pins.set(endpoint, fingerprint);
          } else if (pinned !== fingerprint) {
            if (options.pinMode !== 'accept-new') {
              return settle(codedError(TEXT_CERTIFICATE_CHANGED, 'CASHDRO_CERTIFICATE_CHANGED'));
            }
            newFingerprint = fingerprint;
          }
          send(tls);
        });
      } else {
        const plain = netConnect({ host, port });
        socket = plain;
        plain.once('connect', () => send(plain));
      }
      socket.setTimeout(options.timeoutMs, () => settle(timeoutError()));
      socket.on('error', (error) => settle(error));
      socket.on('close', () => settle(codedError('socket hang up', 'ECONNRESET')));
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
