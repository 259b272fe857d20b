/*
 * Runs the fake over real HTTP. Each test starts its own service with one item route, scripts
 * faults ahead of that route, and checks what fetch sees and what the service recorded. The route
 * answers again once a fault's count is used up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTenantService, sendJson } from './tenant-service';

describe('FakeTenantService', () => {
  let service: FakeTenantService;
  beforeEach(async () => {
    service = await FakeTenantService.start();
    service.route('GET', /\/api\/3\/items\/(?<id>\d+)/, (request, response) =>
      sendJson(response, 200, { id: request.params.id }),
    );
  });
  afterEach(() => service.stop());

  it('routes by pattern, records requests and plays scripted faults a set number of times', async () => {
    service.script('GET', /\/api\/3\/items\/\d+/, { kind: 'status', status: 503 }, 1);
    const first = await fetch(service.url('/api/3/items/7'));
    const second = await fetch(service.url('/api/3/items/7?x=1'));
    expect(first.status).toBe(503);
    expect(await second.json()).toEqual({ id: '7' });
    // The request that met the 503 counts as well, because recording comes before the fault. The
    // query string plays no part in path matching.
    expect(service.requestsTo('GET', /\/api\/3\/items\/7/)).toHaveLength(2);
    expect(service.requests[1]?.query.get('x')).toBe('1');
  });

  it('answers malformed JSON and refuses connections when scripted', async () => {
    service.script('GET', '/api/3/items/1', { kind: 'malformed' }, 1);
    await expect((await fetch(service.url('/api/3/items/1'))).json()).rejects.toThrow();
    service.script('GET', '/api/3/items/1', { kind: 'refuse' }, 1);
    await expect(fetch(service.url('/api/3/items/1'))).rejects.toThrow();
  });
});
