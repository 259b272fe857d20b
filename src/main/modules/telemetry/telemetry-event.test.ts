/*
 * Follows a diagnostic report through both steps towards the relay: building the event, then
 * wrapping it in a signed envelope. The first suite checks how detail and component are settled,
 * the second decodes an envelope and verifies its signature with the key it carries. Clock and id
 * are fixed, so results can be compared exactly.
 */
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { DiagnosticReport } from '../../kernel/error-reporter';
import { buildDiagnosticEvent, envelopeFor } from './telemetry-event';
import { identityFromKey } from './telemetry-identity';

const NOW = Date.parse('2026-12-31T12:00:00.000Z');
const FACTS = {
  clientVersion: '1.4.0',
  platform: 'linux',
  // Upper case on purpose: the expected id is lower-cased, so a builder that passed the id through
  // unchanged would fail.
  newId: () => '3F0C2A5E-7D1B-4C2E-9A4F-1B2C3D4E5F60',
};

describe('buildDiagnosticEvent', () => {
  // Two rows share a 404 error but expect different details, because the classifier also weighs
  // the stage.
  it.each<{ name: string; report: DiagnosticReport; detail: string; component: string }>([
    {
      name: 'a detail of the contract wins over the error',
      report: {
        stage: 'app',
        code: 'AUTH_SESSION_STATE',
        detail: 'AUTH_LINKED',
        component: 'oauth',
        error: new TypeError('x'),
      },
      detail: 'AUTH_LINKED',
      component: 'oauth',
    },
    {
      name: 'a detail outside the contract is classified from the error and stage',
      report: {
        stage: 'backend',
        code: 'API_ERROR',
        detail: 'algo',
        error: Object.assign(new Error('x'), { statusCode: 404 }),
      },
      detail: 'HTTP_NOT_FOUND',
      component: 'app',
    },
    {
      name: 'an updater report without component belongs to the updater',
      report: {
        stage: 'updater',
        code: 'UPDATE_ERROR',
        error: Object.assign(new Error('x'), { statusCode: 404 }),
      },
      detail: 'UPDATE_FEED_NOT_FOUND',
      component: 'updater',
    },
    {
      name: 'a log context is mapped to its component',
      report: { stage: 'main', code: 'RUNTIME_ERROR', component: 'CashDro', error: new ReferenceError('x') },
      detail: 'JS_REFERENCE_ERROR',
      component: 'cashbox',
    },
  ])('$name', ({ report, detail, component }) => {
    const event = buildDiagnosticEvent(report, { serviceUrl: '' }, NOW, FACTS);
    expect(event).toMatchObject({ detail, component, id: FACTS.newId().toLowerCase() });
    expect(event.occurredAt).toBe('2026-12-31T12:00:00.000Z');
    // Building sets both times alike; only the copy made for sending gets a later sentAt.
    expect(event.sentAt).toBe(event.occurredAt);
  });
});

describe('envelopeFor', () => {
  it('signs the public key text, a full stop and the payload of the copy sent now', () => {
    const { privateKey } = generateKeyPairSync('ed25519');
    const identity = identityFromKey(privateKey);
    const event = buildDiagnosticEvent(
      { stage: 'app', code: 'CLIENT_STARTED' },
      { serviceUrl: '' },
      NOW,
      FACTS,
    );
    const envelope = envelopeFor(event, identity, NOW + 5_000);
    expect(Object.keys(envelope)).toEqual(['publicKey', 'payload', 'signature']);
    const sent = JSON.parse(Buffer.from(envelope.payload, 'base64').toString('utf8'));
    // toEqual ignores key order, so the order is compared apart. Overwriting sentAt after the
    // spread keeps it in its original place.
    expect(Object.keys(sent)).toEqual(Object.keys(event));
    expect(sent).toEqual({ ...event, sentAt: '2026-12-31T12:00:05.000Z' });
    // The key is rebuilt from the envelope alone, which shows that publicKey holds complete SPKI
    // DER bytes.
    const key = createPublicKey({
      key: Buffer.from(envelope.publicKey, 'base64'),
      format: 'der',
      type: 'spki',
    });
    const signed = Buffer.from(`${envelope.publicKey}.${envelope.payload}`, 'utf8');
    expect(verify(null, signed, key, Buffer.from(envelope.signature, 'base64'))).toBe(true);
    // The same signature must fail over the payload alone, which proves that the key text is part
    // of what is signed.
    expect(verify(null, Buffer.from(envelope.payload), key, Buffer.from(envelope.signature, 'base64'))).toBe(
      false,
    );
  });
});
