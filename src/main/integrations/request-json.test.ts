/*
 * Exercises the JSON client over real HTTP against a fake tenant service that is started before
 * each test and stopped after it. The hooks register routes for an oversized body, plain text, an
 * endless trickle and an echo, while single tests script failure statuses and stalls. Every
 * failure report lands in `reports`, so a test can check both what the caller gets and what was
 * reported.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTenantService, sendJson } from '../../../test/fakes/tenant-service';
import type { DiagnosticReport } from '../diagnostics/runtime-diagnostics';
import { createRequestJson } from './request-json';

describe('requestJson', () => {
  let service: FakeTenantService;
  let reports: DiagnosticReport[];
  // The callback reads `reports` when it runs, so pushes reach the array that beforeEach assigned
  // for the current test.
  const request = () => createRequestJson((report) => reports.push(report));

  beforeEach(async () => {
    service = await FakeTenantService.start();
    reports = [];
    service.route('GET', '/big', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // With its two quotes the body is 2,097,164 characters, 12 over the cap of 2,097,152.
      response.end(`"${'x'.repeat(2 * 1024 * 1024 + 10)}"`);
    });
    service.route('GET', '/text', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end('plain words');
    });
    service.route('GET', '/trickle', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('"');
      // A byte every 20 ms keeps restarting the idle time-out, so only the whole-request deadline
      // can end this answer.
      const drip = setInterval(() => response.write('x'), 20);
      // Without this the interval would go on writing after the client has dropped the connection.
      response.on('close', () => clearInterval(drip));
    });
    service.route('POST', '/echo', (incoming, response) => sendJson(response, 201, { got: incoming.text }));
  });
  afterEach(() => service.stop());

  it('answers status and parsed data, no data for a body that is not JSON', async () => {
    expect(await request()({ url: service.url('/echo'), method: 'POST', body: '{"a":1}' })).toEqual({
      status: 201,
      data: { got: '{"a":1}' },
    });
    expect(await request()({ url: service.url('/text') })).toEqual({ status: 200, data: undefined });
    expect(reports).toEqual([]);
  });

  it('hands back a failure status and reports it as a backend error', async () => {
    service.script('GET', '/missing', { kind: 'status', status: 503, body: { error: 'down' } });
    expect(await request()({ url: service.url('/missing') })).toEqual({
      status: 503,
      data: { error: 'down' },
    });
    // A 503 resolves the promise instead of rejecting it; the error object exists only in the
    // report.
    expect(reports).toEqual([
      {
        component: 'integrations',
        stage: 'backend',
        code: 'API_ERROR',
        error: expect.objectContaining({ message: 'Backend request failed', statusCode: 503 }),
      },
    ]);
  });

  it('gives up on a server that keeps trickling bytes once the whole-request deadline passes', async () => {
    await expect(
      request()({ url: service.url('/trickle'), timeoutMs: 1_000, deadlineMs: 200 }),
    ).rejects.toThrow('El servicio tardo demasiado en responder.');
    // Destroying the request raises a further error event, and a single report shows that the
    // later one is ignored.
    expect(reports).toHaveLength(1);
  });

  it.each([
    { label: 'an answer over 2 MiB', path: '/big', message: 'Respuesta demasiado grande.' },
    { label: 'a silent connection', path: '/stall', message: 'El servicio tardo demasiado en responder.' },
  ])('aborts $label, reports and raises', async ({ path, message }) => {
    // Scripted for both rows, though only the `/stall` row requests it.
    service.script('GET', '/stall', { kind: 'stall' });
    await expect(request()({ url: service.url(path), timeoutMs: 100 })).rejects.toThrow(message);
    expect(reports).toHaveLength(1);
    expect(reports[0]?.error?.message).toBe(message);
  });
});
