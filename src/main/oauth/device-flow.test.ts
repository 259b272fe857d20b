/*
 * Drives the device-code sign-in of the client against a fake service that answers over HTTP. Most
 * tests inject a clock and a sleep that moves that clock forward, so a minute of polling passes
 * without real waiting and the waits can be compared as a list. The last group uses the client's
 * own timers under fake time instead, to check what happens while a wait is running. In both, the
 * queued device answers are used one per poll, and a poll beyond the queue is answered as pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTenantService, parseForm } from '../../../test/fakes/tenant-service';
import {
  installOAuthRoutes,
  OAUTH_PATHS,
  type OAuthAreaState,
} from '../../../test/fakes/tenant-service-oauth';
import { type DeviceFlow, TenantOAuthClient } from './tenant-oauth-client';

const DEVICE_ID = '0f8e4c2a-1b3d-4e5f-9a6b-7c8d9e0f1a2b';

/** A device-code answer of the service, with `change` over its fields. */
function deviceAnswer(change: Record<string, unknown>): Record<string, unknown> {
  // The change is spread last, so it can override a field or, with undefined, drop it from the
  // JSON body.
  return { device_code: 'd', user_code: '123456', expires_in: 60, interval: 5, ...change };
}

describe('device-code sign-in', () => {
  let service: FakeTenantService;
  let oauth: OAuthAreaState;
  let clock: number;
  let waits: number[];
  let callbacks: number;
  let client: TenantOAuthClient;
  // Records each wait and advances the shared clock by the same amount, so the code's expiry is
  // reached exactly as if the time had passed.
  const sleep = async (ms: number): Promise<void> => {
    waits.push(ms);
    clock += ms;
  };

  beforeEach(async () => {
    service = await FakeTenantService.start();
    oauth = installOAuthRoutes(service, { deviceInterval: 5, deviceExpiresIn: 60 });
    clock = 1_000_000;
    waits = [];
    callbacks = 0;
    client = new TenantOAuthClient({
      allowInsecureHttp: true,
      deviceId: DEVICE_ID,
      now: () => clock,
      sleep,
      onCallback: () => {
        callbacks += 1;
      },
    });
  });
  afterEach(() => service.stop());

  // Reads the service's request log on each call, so it counts the polls made so far.
  const polls = () => service.requestsTo('POST', OAUTH_PATHS.token);

  it('gets a six-digit code, polls at once, waits while pending, slows down and then gets the token', async () => {
    const flow = await client.beginDevice(service.origin);
    // The clock starts at 1,000,000 ms and the code lives 60 s, which gives the expiry of
    // 1,060,000.
    expect(flow).toMatchObject({
      serviceUrl: service.origin,
      userCode: expect.stringMatching(/^\d{6}$/),
      verificationUri: service.url(OAUTH_PATHS.verification),
      expiresAt: 1_060_000,
      intervalMs: 5000,
      cancelled: false,
    });
    const request = parseForm(service.requestsTo('POST', OAUTH_PATHS.device)[0]!);
    expect([...request.keys()]).toEqual(['client_id', 'scope', 'device_id']);
    oauth.deviceAnswers = [
      'authorization_pending',
      'slow_down',
      'slow_down',
      'authorization_pending',
      'approve',
    ];
    const granted = await client.completeWithDevice(flow);
    // Each slow_down adds 5 s for good: pending waits 5 s, the two slow_downs raise it to 10 and
    // 15, and the next pending stays at 15. Four waits for five polls show that the first poll
    // goes out at once.
    expect(waits).toEqual([5000, 10_000, 15_000, 15_000]);
    expect(polls()).toHaveLength(5);
    expect([...parseForm(polls()[0]!).entries()]).toEqual([
      ['grant_type', 'urn:ietf:params:oauth:grant-type:device_code'],
      ['client_id', 'davovovovo-rirozov'],
      ['device_code', flow.deviceCode],
      ['device_id', DEVICE_ID],
    ]);
    expect(oauth.tokens.get(granted.accessToken)?.deviceId).toBe(DEVICE_ID);
    // The callback count goes up once for a completed sign-in, and the refused ones below leave it
    // at zero.
    expect(callbacks).toBe(1);
  });

  it.each([
    ['access_denied', 'AUTHORIZATION_DENIED', 400],
    ['expired_token', 'DEVICE_CODE_EXPIRED', 400],
  ] as const)('ends on %s with %s', async (answer, code, status) => {
    const flow = await client.beginDevice(service.origin);
    oauth.deviceAnswers = [answer];
    await expect(client.completeWithDevice(flow)).rejects.toMatchObject({ code, status });
    expect(callbacks).toBe(0);
  });

  it('ends with DEVICE_CODE_EXPIRED without status when the code runs out during a wait', async () => {
    const flow = await client.beginDevice(service.origin);
    const error = await client.completeWithDevice(flow).catch((e) => e);
    expect(error).toMatchObject({
      code: 'DEVICE_CODE_EXPIRED',
      message: 'El código de vinculación ha caducado.',
    });
    // The client ended this flow by its own clock, so there is no HTTP status to report, unlike
    // the expired_token answer above.
    expect(error.status).toBeUndefined();
    // Polls go out at 0, 5, 10 and so on up to 55 s, which makes 12. The wait after the last one
    // ends at 60 s, when the code has expired.
    expect(polls()).toHaveLength(12);
  });

  it('a cancelled flow sends no further poll', async () => {
    const flow = await client.beginDevice(service.origin);
    const cancelling = async (): Promise<void> => {
      // The flag is set inside the wait, after the first poll, so the client has to look at it
      // again before polling a second time.
      flow.cancelled = true;
    };
    await expect(client.completeWithDevice(flow, { sleep: cancelling })).rejects.toMatchObject({
      code: 'OAUTH_CANCELLED',
      message: 'Se canceló la vinculación mediante código.',
    });
    expect(polls()).toHaveLength(1);
  });

  // Each row spoils one field: a code of five digits, a code with a dash, no interval, no
  // lifetime, and an empty device code.
  it.each([
    [{ user_code: '12345' }],
    [{ user_code: '123-456' }],
    [{ interval: undefined }],
    [{ expires_in: 0 }],
    [{ device_code: '' }],
  ])('refuses a device answer with %j', async (change) => {
    service.script('POST', OAUTH_PATHS.device, {
      kind: 'status',
      status: 200,
      body: deviceAnswer({ verification_uri: service.url('/device'), ...change }),
    });
    await expect(client.beginDevice(service.origin)).rejects.toMatchObject({
      code: 'INVALID_DEVICE_RESPONSE',
    });
  });

  it('refuses a verification address on another origin, naming it', async () => {
    service.script('POST', OAUTH_PATHS.device, {
      kind: 'status',
      status: 200,
      body: deviceAnswer({ verification_uri: 'https://phish.example/device' }),
    });
    await expect(client.beginDevice(service.origin)).rejects.toMatchObject({
      code: 'CROSS_ORIGIN_OAUTH_ENDPOINT',
      message: 'El endpoint verification_uri no pertenece al servicio indicado.',
    });
  });

  it('waits five seconds between polls when the service names an interval below one second', async () => {
    // 0.01 s would be 10 ms between polls; the client falls back to 5000 ms.
    oauth.deviceInterval = 0.01;
    const flow = await client.beginDevice(service.origin);
    expect(flow.intervalMs).toBe(5000);
  });

  it('refuses the device flow when the service does not offer it', async () => {
    oauth.metadata.grant_types_supported = ['authorization_code'];
    await expect(client.beginDevice(service.origin)).rejects.toMatchObject({
      code: 'DEVICE_FLOW_NOT_AVAILABLE',
    });
  });

  describe('on fake timers', () => {
    afterEach(() => vi.useRealTimers());

    /** Until the poll has been answered and the wait for the next one is armed. */
    async function settle(count: number): Promise<void> {
      // Fake time may only advance once the next wait is armed, otherwise the step would pass
      // before the timer exists. setImmediate is not among the faked functions, so this loop lets
      // real network traffic proceed.
      while (polls().length < count || vi.getTimerCount() === 0) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    }

    it('a flow cancelled during its wait sends no further poll once the wait ends', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const timed = new TenantOAuthClient({ allowInsecureHttp: true, deviceId: DEVICE_ID });
      const flow = await timed.beginDevice(service.origin);
      const outcome = timed.completeWithDevice(flow).catch((error) => error);
      await settle(1);
      // Setting the flag does not wake the wait. The outcome appears when the 5 s have run out,
      // still with a single poll.
      flow.cancelled = true;
      await vi.advanceTimersByTimeAsync(5000);
      expect(await outcome).toMatchObject({ code: 'OAUTH_CANCELLED' });
      expect(polls()).toHaveLength(1);
    });

    it('waits a named interval longer than a timer can hold instead of polling at once', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      // Thirty days are 2,592,000,000 ms, above the 2,147,483,647 ms a Node timer can hold. Node
      // would fire such a timer after 1 ms, so the client cannot hand it over in one piece.
      oauth.deviceInterval = 30 * 24 * 3600;
      oauth.deviceExpiresIn = 60 * 24 * 3600;
      const timed = new TenantOAuthClient({ allowInsecureHttp: true, deviceId: DEVICE_ID });
      const flow = await timed.beginDevice(service.origin);
      oauth.deviceAnswers = ['authorization_pending', 'authorization_pending'];
      const outcome = timed.completeWithDevice(flow).catch((error) => error);
      await settle(1);
      // A minute is ample for an overflowed timer to have fired, so a second poll by now would
      // betray it.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(polls()).toHaveLength(1);
      // The rest of the 30 days, less the minute already spent, brings the second poll and not a
      // moment earlier than the service asked.
      await vi.advanceTimersByTimeAsync(30 * 24 * 3600 * 1000 - 60_000);
      await settle(2);
      expect(polls()).toHaveLength(2);
      flow.cancelled = true;
      // This wait ends at 60 days, just as the code runs out, and the result is still the
      // cancellation.
      await vi.advanceTimersByTimeAsync(30 * 24 * 3600 * 1000);
      expect(await outcome).toMatchObject({ code: 'OAUTH_CANCELLED' });
    });

    it('polls on the timer and stops at the code expiry', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const timed = new TenantOAuthClient({ allowInsecureHttp: true, deviceId: DEVICE_ID });
      const flow: DeviceFlow = await timed.beginDevice(service.origin);
      oauth.deviceAnswers = ['authorization_pending', 'slow_down'];
      let outcome: unknown = null;
      const done = timed.completeWithDevice(flow).catch((error) => {
        outcome = error;
      });
      await settle(1);
      // One millisecond short of the 5 s interval nothing may be sent; the next millisecond
      // releases the second poll.
      await vi.advanceTimersByTimeAsync(4999);
      expect(polls()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await settle(2);
      // The second answer was slow_down, so the same check is made around 10 s.
      await vi.advanceTimersByTimeAsync(9999);
      expect(polls()).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      await settle(3);
      // From here on every poll is pending: 10 s each until the 60 s code runs out.
      for (let poll = 4; poll <= 7; poll++) {
        await vi.advanceTimersByTimeAsync(10_000);
        await settle(poll);
      }
      // The polls fell at 0, 5, 15, 25, 35, 45 and 55 s. Another 10 s leads past the 60 s
      // lifetime, so the flow ends without an eighth.
      await vi.advanceTimersByTimeAsync(10_000);
      await done;
      expect(outcome).toMatchObject({ code: 'DEVICE_CODE_EXPIRED' });
      expect(polls()).toHaveLength(7);
    });
  });
});
