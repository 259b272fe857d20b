// The update coordinator client against the fake coordinator over real HTTPS
// on 127.0.0.1: the exact question, no credential, one retry for a passing
// network fault inside the 15 s budget, and every answer it must refuse.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SmartUpdateInventory } from '../src/main/integrations/contract';
import {
  type DecisionInventory,
  UpdateCoordinatorClient,
} from '../src/main/modules/update/update-coordinator-client';
import { FakeUpdateCoordinator } from './fakes/update-coordinator';

/**
 * Both the expected question hash and the serviceId are computed from this exact text, so it stays
 * a bare origin: a trailing slash or a path added here would change the md5 and sha256 values the
 * tests build from it.
 */
const SERVICE_ORIGIN = 'https://tienda.example.com';
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The serviceId is hashed from SERVICE_ORIGIN and not from the argument. An inventory built for a
 * deeper address therefore carries the same services as the default one, and a test can send the
 * first and compare against the second.
 */
function inventory(serviceUrl = SERVICE_ORIGIN): DecisionInventory {
  const linked: SmartUpdateInventory = {
    serviceUrl,
    installationId: 'instalacion-1',
    services: [
      {
        serviceId: sha256(SERVICE_ORIGIN),
        status: 'known',
        integrations: [
          { id: 'tickets', status: 'known', plugins: [{ name: 'tpv', version: '3.1.0', status: 'known' }] },
        ],
      },
    ],
  };
  return { ...linked, currentVersion: '1.2.0', channel: 'k8s' };
}

/**
 * One fake serves the whole file, so what it recorded and how it answers have to be put back
 * before each test.
 */
let coordinator: FakeUpdateCoordinator;

beforeAll(async () => {
  coordinator = await FakeUpdateCoordinator.start();
});

afterAll(async () => {
  await coordinator.stop();
});

// Emptying the array in place keeps the same object in the fake. The blocked answer is the
// starting point, so a test that sets none does not inherit the previous one's.
beforeEach(() => {
  coordinator.questions.length = 0;
  coordinator.answer = { kind: 'blocked' };
});

interface ClientRig {
  client: UpdateCoordinatorClient;
  pauses: number[];
}

/**
 * A client trusting the fake's certificate. `leftAfterFirstCall` makes the
 * budget appear that far spent once the deadline is set, so a test can stand
 * a few hundred milliseconds before it without waiting.
 */
function clientRig(options: { leftAfterFirstCall?: number; trustFake?: boolean } = {}): ClientRig {
  const pauses: number[] = [];
  let calls = 0;
  const started = performance.now();
  // The first call returns the real elapsed time, near 0, which puts the deadline near 15,000.
  // With leftAfterFirstCall at 400, a later call 10 ms in returns 10 + 15,000 - 400 = 14,610, so
  // about 390 ms seem to be left.
  const monotonicNow = (): number => {
    calls++;
    const real = performance.now() - started;
    if (options.leftAfterFirstCall === undefined || calls === 1) return real;
    return real + 15_000 - options.leftAfterFirstCall;
  };
  // Both relay addresses lead to the same fake, so these tests do not depend on which one the
  // client picks. Leaving out `ca` makes the fake's certificate come from an unknown authority.
  const client = new UpdateCoordinatorClient({
    relayBaseUrls: { prod: coordinator.relayBaseUrl, dev: coordinator.relayBaseUrl },
    ...(options.trustFake === false ? {} : { ca: coordinator.certificate.cert }),
    monotonicNow,
    // The pause is recorded and also really waited, because the fake's refusal windows run on real
    // time and a retry must come after them.
    pause: async (ms) => {
      pauses.push(ms);
      await new Promise((resolve) => setTimeout(resolve, ms));
    },
  });
  return { client, pauses };
}

describe('the question to the coordinator', () => {
  it('posts the inventory as compact JSON under the hash of the service origin, with no credential', async () => {
    // The spaces around the revision are deliberate: the decision must hold 'rev-9', while the
    // version 'v1.4' has to come back exactly as it was sent.
    coordinator.answer = {
      kind: 'eligible',
      targetVersion: 'v1.4',
      feedUrl: 'https://releases.example.com/windows-k8s/',
      catalogRevision: ' rev-9 ',
    };
    const { client } = clientRig();
    // The address has a path here, yet the hash expected below is that of the bare origin, so the
    // client must drop '/tienda/public' before hashing.
    const decision = await client.decide(inventory(`${SERVICE_ORIGIN}/tienda/public`));
    expect(decision).toEqual({
      eligible: true,
      targetVersion: 'v1.4',
      feedUrl: 'https://releases.example.com/windows-k8s/',
      catalogRevision: 'rev-9',
      blockedReasons: [],
      downloadImmediately: true,
      installWhenSafe: true,
    });
    expect(coordinator.questions).toHaveLength(1);
    const [question] = coordinator.questions;
    // serviceUrl must not travel in the body. The text is compared character by character, so the
    // order of the keys in the expected object matters as much as their values.
    const { serviceUrl: _serviceUrl, ...rest } = inventory();
    const expectedBody = JSON.stringify({
      installationId: rest.installationId,
      currentVersion: '1.2.0',
      channel: 'k8s',
      services: rest.services,
    });
    expect(question?.method).toBe('POST');
    expect(question?.hash).toBe(md5(SERVICE_ORIGIN));
    expect(question?.rawBody).toBe(expectedBody);
    expect(question?.headers.accept).toBe('application/json');
    expect(question?.headers['content-type']).toBe('application/json');
    expect(question?.headers['content-length']).toBe(String(Buffer.byteLength(expectedBody)));
    // The names are searched by pattern, so a credential header under another name containing
    // 'token' or 'cookie' would fail the test too.
    expect(
      Object.keys(question?.headers ?? {}).filter((name) => /authorization|cookie|token/i.test(name)),
    ).toEqual([]);
  });

  it('answers the local blocked decision for an inventory without service, and asks nothing', async () => {
    const { client } = clientRig();
    const decision = await client.decide({
      serviceUrl: '',
      installationId: 'instalacion-1',
      services: [],
      withoutService: true,
      currentVersion: '1.2.0',
      channel: 'legacy',
    });
    expect(decision).toMatchObject({
      eligible: false,
      catalogRevision: 'local-unlinked',
      blockedReasons: [{ code: 'SERVICE_NOT_CONNECTED' }],
    });
    expect(coordinator.questions).toEqual([]);
  });

  it('never switches the certificate check off: an unknown authority fails at once, without a retry', async () => {
    const { client, pauses } = clientRig({ trustFake: false });
    // Any error code containing CERT is accepted. The handshake fails before a request is sent,
    // which is why the fake has recorded no question.
    await expect(client.decide(inventory())).rejects.toMatchObject({ code: expect.stringMatching(/CERT/) });
    expect(pauses).toEqual([]);
    expect(coordinator.questions).toEqual([]);
  });
});

describe('one retry for a passing network fault', () => {
  it('retries a refused first connection once after 500 ms and answers the second attempt', async () => {
    coordinator.answer = { kind: 'up-to-date' };
    // The refusal lasts 200 ms and the pause 500 ms, so the second attempt arrives about 300 ms
    // after the fake listens again. The refused attempt leaves no question behind, hence a single
    // one at the end.
    await coordinator.refuseConnectionsFor(200);
    const { client, pauses } = clientRig();
    const decision = await client.decide(inventory());
    expect(pauses).toEqual([500]);
    expect(decision).toMatchObject({ eligible: false, blockedReasons: [{ code: 'NO_NEWER_RELEASE' }] });
    expect(coordinator.questions).toHaveLength(1);
  });

  it('fails with the second refusal, after one pause only', async () => {
    // A window of 1500 ms outlasts the pause, so the second attempt at about 500 ms is refused as
    // well.
    await coordinator.refuseConnectionsFor(1500);
    const { client, pauses } = clientRig();
    await expect(client.decide(inventory())).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(pauses).toEqual([500]);
    // About 500 ms have gone by at this point, and 1200 more make 1700, past the 1500 ms window.
    // Without this wait the next test could meet a refusal it did not ask for.
    await new Promise((resolve) => setTimeout(resolve, 1200));
  });

  it('does not retry a refusal with 400 ms of the budget left', async () => {
    await coordinator.refuseConnectionsFor(300);
    // A pause of 500 ms does not fit in the 400 ms left, so the first refusal is final.
    const { client, pauses } = clientRig({ leftAfterFirstCall: 400 });
    await expect(client.decide(inventory())).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(pauses).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 400));
  });
});

describe('answers the client refuses', () => {
  it.each([
    ['a redirect, not followed', { kind: 'redirect', location: '/api/v1/updates/decision/otro' }, 302],
    ['a service unavailable', { kind: 'status', status: 503 }, 503],
  ] as const)('%s fails with its status', async (_name, answer, status) => {
    coordinator.answer = answer;
    const { client } = clientRig();
    await expect(client.decide(inventory())).rejects.toMatchObject({
      message: `El coordinador de actualizaciones respondió HTTP ${status}.`,
      statusCode: status,
    });
    // One question proves both cases: the redirect's target was not asked, and the 503 was not
    // retried.
    expect(coordinator.questions).toHaveLength(1);
  });

  it.each([
    ['an answer over 256 KiB', { kind: 'oversize' }, 'La respuesta del coordinador es demasiado grande.'],
    ['an empty 200 answer', { kind: 'empty' }, 'El coordinador devolvió una decisión no válida.'],
    ['a malformed decision', { kind: 'malformed' }, 'El coordinador devolvió una decisión no válida.'],
    [
      'an eligible answer with an http feed',
      { kind: 'eligible', targetVersion: '2.0.0', feedUrl: 'http://releases.example.com/windows/' },
      'La URL de actualización no es segura.',
    ],
  ] as const)('%s fails with its text', async (_name, answer, message) => {
    coordinator.answer = answer;
    const { client, pauses } = clientRig();
    await expect(client.decide(inventory())).rejects.toThrow(message);
    // An answer that arrived but is unacceptable is not a passing network fault, so no pause may
    // be recorded.
    expect(pauses).toEqual([]);
  });

  it.each([
    ['a stalled answer', { kind: 'stall' }],
    ['a trickling answer', { kind: 'trickle', everyMs: 40 }],
  ] as const)(
    '%s ends at the budget as no answer, not retried with under 500 ms left',
    async (_name, answer) => {
      // The trickle sends a piece every 40 ms, so the connection is not idle for long; it takes a
      // limit on the whole exchange to end it.
      coordinator.answer = answer;
      const { client, pauses } = clientRig({ leftAfterFirstCall: 300 });
      const started = Date.now();
      await expect(client.decide(inventory())).rejects.toMatchObject({
        message: 'El coordinador de actualizaciones no responde.',
        code: 'ETIMEDOUT',
      });
      // The real wait is about 300 ms, since the clock starts out nearly spent. The limit of 2000
      // leaves room for a slow machine while still ruling out a full 15 s wait.
      expect(Date.now() - started).toBeLessThan(2000);
      expect(pauses).toEqual([]);
    },
  );
});
