/*
 * Drives the service client over HTTP against a fake tenant service that is started anew for each
 * test. A test sets up a route, builds a client with `makeClient` and checks three sides: what the
 * service received, what the caller got back, and which failures or recoveries reached the
 * diagnostics. Rejections pass through `failure`, so that their fields can be compared like
 * ordinary values. Several cases run under different members, because the expected answer shape
 * and error fields depend on the member.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTenantService, sendJson } from '../../../../test/fakes/tenant-service';
import type { Logger } from '../../kernel/logger';
import {
  type ApiRequestError,
  ModuleServiceClient,
  type ServiceClientMember,
  type ServiceClientOptions,
} from './service-client';

/**
 * All four levels share one function, so `lines` holds context and message joined by a space,
 * whatever the level.
 */
const quietLogger = (): Logger & { lines: string[] } => {
  const lines: string[] = [];
  const push = (context: string, message: string) => lines.push(`${context} ${message}`);
  return { lines, info: push, warn: push, error: push, debug: push };
};

/**
 * Records each diagnostics call in arrays the test can read afterwards. `extra` is limited to the
 * limits and authorization hooks, so a test can't replace the recorders by accident.
 */
function makeClient(
  member: ServiceClientMember,
  extra: Pick<ServiceClientOptions, 'deadlineMs' | 'maxAnswerLength' | 'authHeaders' | 'onAuthFailure'> = {},
) {
  const failures: { key: string; error: ApiRequestError; method: string }[] = [];
  const recovered: string[] = [];
  const logger = quietLogger();
  const client = new ModuleServiceClient({
    member,
    logger,
    diagnostics: {
      failure: (key, error, method) => failures.push({ key, error, method }),
      recovered: (key) => recovered.push(key),
    },
    ...extra,
  });
  return { client, failures, recovered, logger };
}

/**
 * Turns an expected rejection into a value. The throw stands after the `try`: inside it, the
 * `catch` would hand that error back as if the request had failed. The cast checks nothing, so
 * each test has to assert the fields it relies on.
 */
async function failure(promise: Promise<unknown>): Promise<ApiRequestError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiRequestError;
  }
  throw new Error('se esperaba un fallo');
}

describe('ModuleServiceClient', () => {
  let service: FakeTenantService;
  beforeEach(async () => {
    service = await FakeTenantService.start();
  });
  afterEach(() => service.stop());

  it('sends the bearer, JSON type and caller headers, logs the request and parses the answer', async () => {
    service.route('GET', '/api/3/things', (_request, response) => sendJson(response, 200, [{ id: 1 }]));
    // The provider and the caller both give a content type, in different letter case. The caller's
    // is expected to win, while the bearer still comes from the provider.
    const { client, recovered, logger } = makeClient('tickets', {
      authHeaders: () => ({ Authorization: 'Bearer uno', 'Content-Type': 'text/plain' }),
    });
    const answer = await client.makeApiRequest(service.origin, '/api/3/things?limit=5', {
      headers: { 'quenlo-sync': 'true', 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(answer).toEqual({ success: true, data: [{ id: 1 }] });
    const [request] = service.requestsTo('GET', '/api/3/things');
    expect(request?.headers.authorization).toBe('Bearer uno');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request?.headers['quenlo-sync']).toBe('true');
    expect(request?.query.get('limit')).toBe('5');
    // The query reaches the service, but the diagnostics key and the log line leave it out, so
    // `?limit=5` doesn't make a separate key.
    expect(recovered).toEqual([`GET ${service.origin} /api/3/things`]);
    expect(logger.lines).toContain(`Tickets [API] GET ${new URL(service.origin).host}/api/3/things`);
  });

  // The body has 17 characters but 20 bytes, as `é` takes two and `€` three. A length counted in
  // characters would announce three bytes too few. The lower-case `post` must also reach the route
  // registered as `POST`.
  it('sends a record body as JSON with its UTF-8 length', async () => {
    service.route('POST', '/api/3/events', (_request, response) => sendJson(response, 200, { ok: true }));
    const { client } = makeClient('tickets');
    await client.makeApiRequest(service.origin, '/api/3/events', {
      method: 'post',
      body: { name: 'café €' },
    });
    const [request] = service.requestsTo('POST', '/api/3/events');
    expect(request?.text).toBe('{"name":"café €"}');
    expect(request?.headers['content-length']).toBe(String(Buffer.byteLength('{"name":"café €"}')));
  });

  // Receipts answers carry no `statusCode`, while the labels and cashbox rows do. A body of blanks
  // counts as empty, and text that isn't JSON is kept in `raw` for labels. `as const` keeps the
  // member names as literals, which `makeClient` requires.
  it.each([
    ['tickets', 204, '', { success: true, data: null }],
    ['labels', 204, '', { success: true, data: null, statusCode: 204 }],
    ['cashbox', 200, '  ', { success: true, data: null, statusCode: 200 }],
    ['labels', 200, 'OK', { success: true, data: null, raw: 'OK', statusCode: 200 }],
    ['cashbox', 201, '{"a":1}', { success: true, data: { a: 1 }, statusCode: 201 }],
  ] as const)('member %s answers %i %j as a success', async (member, status, body, expected) => {
    // No content type is sent, so the JSON row shows that the body is parsed without one.
    service.route('GET', '/api/3/x', (_request, response) => {
      response.writeHead(status);
      response.end(body);
    });
    const { client } = makeClient(member);
    expect(await client.makeApiRequest(service.origin, '/api/3/x')).toEqual(expected);
  });

  it('fails a receipts 2xx body that is not JSON, and reports it', async () => {
    service.route('GET', '/api/3/x', (_request, response) => {
      response.writeHead(200);
      response.end('OK');
    });
    const { client, failures, recovered } = makeClient('tickets');
    const error = await failure(client.makeApiRequest(service.origin, '/api/3/x'));
    expect(error).toMatchObject({
      message: 'La API devolvió un JSON inválido',
      code: 'API_INVALID_RESPONSE',
    });
    expect(error.statusCode).toBe(200);
    expect(failures.map((f) => f.error)).toEqual([error]);
    // A 2xx status alone doesn't count as a recovery: the body was unusable, so the key is
    // reported as failed and not as recovered.
    expect(recovered).toEqual([]);
  });

  it('turns a failure status into HTTP <status>: <body> with Retry-After on the receipts member only', async () => {
    service.script('GET', '/api/3/x', {
      kind: 'status',
      status: 503,
      body: 'mantenimiento',
      headers: { 'Retry-After': '30' },
    });
    const tickets = makeClient('tickets');
    const labels = makeClient('labels');
    // The query `?a=1` is there to show that the failure key below drops it, as the success key
    // does. `retryAfter` stays the header's text, `'30'`, not a number.
    const first = await failure(tickets.client.makeApiRequest(service.origin, '/api/3/x?a=1'));
    const second = await failure(labels.client.makeApiRequest(service.origin, '/api/3/x'));
    expect(first).toMatchObject({ message: 'HTTP 503: mantenimiento', statusCode: 503, retryAfter: '30' });
    expect(second.statusCode).toBe(503);
    expect(second.retryAfter).toBeUndefined();
    expect(tickets.failures).toEqual([
      { key: `GET ${service.origin} /api/3/x`, error: first, method: 'GET' },
    ]);
  });

  describe('refused bearer', () => {
    it('replays a read once with the renewed bearer after a good recovery', async () => {
      // The provider reads `bearer` at each call, so the replay can succeed only if the client
      // asks for the headers again after the recovery.
      let bearer = 'viejo';
      service.route('GET', '/api/3/x', (request, response) =>
        request.headers.authorization === 'Bearer nuevo'
          ? sendJson(response, 200, { ok: 1 })
          : sendJson(response, 401, { error: 'no' }),
      );
      const recovery = vi.fn(async () => {
        bearer = 'nuevo';
        return true;
      });
      const { client, failures } = makeClient('tickets', {
        authHeaders: () => ({ Authorization: `Bearer ${bearer}` }),
        onAuthFailure: recovery,
      });
      expect(await client.makeApiRequest(service.origin, '/api/3/x')).toEqual({
        success: true,
        data: { ok: 1 },
      });
      // The recovery is told which authorization was refused, the old one, so it can be compared
      // with the bearer held by then. A refusal that the replay makes good leaves no failure in
      // the diagnostics.
      expect(recovery).toHaveBeenCalledWith({ serviceUrl: service.origin, authorization: 'Bearer viejo' });
      expect(failures).toEqual([]);
    });

    it('fails a replay refused again without a second recovery', async () => {
      // `sendJson` encodes the string, hence the quotation marks around `fuera` in the expected
      // message. Two requests arrive, the first and its replay, yet they add up to one recovery
      // and one reported failure.
      service.route('GET', '/api/3/x', (_request, response) => sendJson(response, 401, 'fuera'));
      const recovery = vi.fn(() => true);
      const { client, failures } = makeClient('cashbox', { onAuthFailure: recovery });
      const error = await failure(client.makeApiRequest(service.origin, '/api/3/x'));
      expect(error).toMatchObject({ message: 'HTTP 401: "fuera"', statusCode: 401 });
      expect(recovery).toHaveBeenCalledTimes(1);
      expect(service.requestsTo('GET', '/api/3/x')).toHaveLength(2);
      expect(failures).toHaveLength(1);
    });

    // The recovery still runs for a write; what is held back is the second sending, so the service
    // sees one request and the caller gets the 401.
    it.each(['PUT', 'POST'])('never replays a %s, even after a good recovery', async (method) => {
      service.route(method, '/api/3/x', (_request, response) => sendJson(response, 401, {}));
      const recovery = vi.fn(async () => true);
      const { client } = makeClient('tickets', { onAuthFailure: recovery });
      const error = await failure(client.makeApiRequest(service.origin, '/api/3/x', { method, body: 'a=1' }));
      expect(error.statusCode).toBe(401);
      expect(recovery).toHaveBeenCalledTimes(1);
      expect(service.requestsTo(method, '/api/3/x')).toHaveLength(1);
    });

    // The recovery's own error must not take the place of the 401, and without a good recovery
    // there is no replay.
    it('counts a failing recovery as false', async () => {
      service.route('GET', '/api/3/x', (_request, response) => sendJson(response, 401, {}));
      const { client } = makeClient('tickets', { onAuthFailure: () => Promise.reject(new Error('boom')) });
      expect((await failure(client.makeApiRequest(service.origin, '/api/3/x'))).statusCode).toBe(401);
      expect(service.requestsTo('GET', '/api/3/x')).toHaveLength(1);
    });
  });

  it('fails before any connection when the headers provider refuses, reporting nothing', async () => {
    const refusal = Object.assign(new Error('origen no confiable'), { code: 'UNTRUSTED_SERVICE_ORIGIN' });
    const { client, failures } = makeClient('tickets', { authHeaders: () => Promise.reject(refusal) });
    // `toBe` asks for the very same object: the provider's error reaches the caller unwrapped,
    // with its own code intact.
    expect(await failure(client.makeApiRequest(service.origin, '/api/3/x'))).toBe(refusal);
    expect(service.requests).toHaveLength(0);
    expect(failures).toHaveLength(0);
  });

  it('reports an unusable service URL and a refused connection', async () => {
    const { client, failures } = makeClient('labels');
    const bad = await failure(client.makeApiRequest('no es una url', '/api/3/x'));
    expect(bad.message).toMatch(/^URL inválida o fallo al construir request: /);
    // Once stopped, nothing listens at the origin, so connecting is refused. `afterEach` stops the
    // service a second time after this test.
    await service.stop();
    const refused = await failure(client.makeApiRequest(service.origin, '/api/3/x'));
    expect(refused.code).toBe('ECONNREFUSED');
    expect(failures.map((f) => f.error)).toEqual([bad, refused]);
  });

  describe('slow and endless answers', () => {
    // Sends one space per tick and closes with `{}` on the last one; JSON allows leading blanks,
    // so the whole still parses to an empty object. With a count of 6 that makes five spaces and
    // then the object. The `destroyed` check ends the timer when the client hangs up early.
    const trickle = (count: number, everyMs: number) => (_request: unknown, response: ServerResponse) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      let sent = 0;
      const timer = setInterval(() => {
        if (response.destroyed) return clearInterval(timer);
        sent += 1;
        if (sent < count) return void response.write(' ');
        clearInterval(timer);
        response.end('{}');
      }, everyMs);
    };

    it('keeps the idle clock running from byte to byte', async () => {
      service.route('GET', '/api/3/slow', trickle(6, 100));
      const { client } = makeClient('tickets');
      // The gaps last about 100 ms and the whole answer about 600 ms, so the 1500 ms idle time-out
      // isn't reached.
      const answer = await client.makeApiRequest(service.origin, '/api/3/slow', { timeout: 1500 });
      expect(answer.data).toEqual({});
    });

    // Left alone, this answer would take some 50 seconds. Bytes come every 50 ms, far inside the
    // 5000 ms idle limit, so it is the 400 ms deadline that has to end it. The caller sees the
    // same `ETIMEDOUT` code as for an idle connection.
    it('ends a trickling answer at the overall deadline', async () => {
      service.route('GET', '/api/3/slow', trickle(1000, 50));
      const { client, failures } = makeClient('tickets', { deadlineMs: 400 });
      const error = await failure(client.makeApiRequest(service.origin, '/api/3/slow', { timeout: 5000 }));
      expect(error).toMatchObject({ message: 'Timeout en petición API', code: 'ETIMEDOUT' });
      expect(failures).toHaveLength(1);
    });

    it('ends an idle connection at the idle time-out', async () => {
      service.script('GET', '/api/3/stall', { kind: 'stall' });
      const { client } = makeClient('cashbox');
      // The idle time-out is given per request, unlike the deadline and the size cap, which are
      // set when the client is built.
      const error = await failure(client.makeApiRequest(service.origin, '/api/3/stall', { timeout: 200 }));
      expect(error.code).toBe('ETIMEDOUT');
    });

    it('refuses an answer above the size cap', async () => {
      service.route('GET', '/api/3/huge', (_request, response) => {
        response.writeHead(200);
        const chunk = 'x'.repeat(64 * 1024);
        // Writes until the buffer is full, then goes on at `drain`, and stops when the client
        // closes the connection. No length is announced, so the client has to count what arrives:
        // four chunks of 64 KiB reach the cap of 256 KiB and anything more exceeds it.
        const pump = () => {
          while (!response.destroyed && response.write(chunk)) {}
          if (!response.destroyed) response.once('drain', pump);
        };
        pump();
      });
      const { client } = makeClient('labels', { maxAnswerLength: 256 * 1024 });
      const error = await failure(client.makeApiRequest(service.origin, '/api/3/huge'));
      expect(error.code).toBe('API_RESPONSE_TOO_LARGE');
    });
  });
});
