import { describe, expect, it } from 'vitest';
import { VERSION, validEvent } from './diagnostic-contract';

const NOW = Date.parse('2026-03-05T14:07:09.512Z');
const iso = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

function baseEvent(): Record<string, unknown> {
  return {
    id: '3f0c2a5e-7d1b-4c2e-9a4f-1b2c3d4e5f60',
    occurredAt: iso(-60_000),
    sentAt: iso(0),
    clientVersion: '1.14.17',
    platform: 'win32',
    stage: 'backend',
    code: 'API_ERROR',
    detail: 'HTTP_SERVER_ERROR',
    targetVersion: '',
  };
}

function withMetadata(): Record<string, unknown> {
  return {
    ...baseEvent(),
    component: 'tickets',
    serviceHash: 'a'.repeat(32),
    installationHash: 'b'.repeat(64),
    source: 'src/main/modules/tickets/resource-jobs.ts:120:15',
    fingerprint: 'c'.repeat(64),
    architecture: 'x64',
    osRelease: '10.0.19045',
    shellVersion: '31.2.0-beta.1',
    runtimeVersion: '20.18.1',
    httpStatus: '503',
  };
}

describe('validEvent', () => {
  it('passes a base event, an event with metadata and an empty target version', () => {
    expect(validEvent(baseEvent(), NOW)).toBe(true);
    expect(validEvent(withMetadata(), NOW)).toBe(true);
    expect(validEvent({ ...baseEvent(), targetVersion: '2.0.0' }, NOW)).toBe(true);
  });

  it.each([
    { case: 'an extra field', candidate: { ...baseEvent(), extra: '' } },
    { case: 'a missing field', candidate: (({ detail: _d, ...rest }) => rest)(baseEvent()) },
    { case: 'half the metadata', candidate: (({ httpStatus: _h, ...rest }) => rest)(withMetadata()) },
    { case: 'a number instead of a text', candidate: { ...baseEvent(), clientVersion: 1 } },
    { case: 'an upper-case id', candidate: { ...baseEvent(), id: '3F0C2A5E-7D1B-4C2E-9A4F-1B2C3D4E5F60' } },
    { case: 'an id of version 1', candidate: { ...baseEvent(), id: '3f0c2a5e-7d1b-1c2e-9a4f-1b2c3d4e5f60' } },
    { case: 'another platform', candidate: { ...baseEvent(), platform: 'freebsd' } },
    { case: 'an unknown stage', candidate: { ...baseEvent(), stage: 'network' } },
    { case: 'an unknown detail', candidate: { ...baseEvent(), detail: 'E_WHATEVER' } },
    { case: 'sentAt 11 minutes old', candidate: { ...baseEvent(), sentAt: iso(-11 * 60_000) } },
    { case: 'occurredAt 8 days old', candidate: { ...baseEvent(), occurredAt: iso(-8 * 86_400_000) } },
    { case: 'occurredAt 11 minutes ahead', candidate: { ...baseEvent(), occurredAt: iso(11 * 60_000) } },
    { case: 'an unparseable sentAt', candidate: { ...baseEvent(), sentAt: 'ayer' } },
    {
      case: 'a runtime version with a suffix',
      candidate: { ...withMetadata(), runtimeVersion: '20.1.0-rc1' },
    },
    { case: 'an architecture outside the list', candidate: { ...withMetadata(), architecture: 'mips' } },
    { case: 'a status of 600', candidate: { ...withMetadata(), httpStatus: '600' } },
    {
      case: 'a source outside the program',
      candidate: { ...withMetadata(), source: 'node_modules/ws/lib/x.js:1:1' },
    },
    { case: 'a source of another extension', candidate: { ...withMetadata(), source: 'src/main/x.py:1:1' } },
    { case: 'a list', candidate: [baseEvent()] },
    { case: 'nothing', candidate: null },
  ])('fails $case', ({ candidate }) => {
    expect(validEvent(candidate, NOW)).toBe(false);
  });
});

describe('VERSION', () => {
  it.each([
    { version: '1.14.17', matches: true },
    { version: '99999.0.0', matches: true },
    { version: '1.2.3-beta.2', matches: true },
    { version: `1.2.3-${'a'.repeat(40)}`, matches: true },
    { version: `1.2.3-${'a'.repeat(41)}`, matches: false },
    { version: '1.2', matches: false },
    { version: '123456.0.0', matches: false },
    { version: 'v1.2.3', matches: false },
    { version: '1.2.3 ', matches: false },
  ])('$version matches: $matches', ({ version, matches }) => {
    expect(VERSION.test(version)).toBe(matches);
  });
});
