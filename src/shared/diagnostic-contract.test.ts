/*
 * Checks the event test and the version pattern against a fixed clock. Two builders give a valid
 * event of nine fields and the same event with its ten metadata fields, and most failing cases
 * change one thing in a fresh copy, so a wrong result points at one rule.
 */
import { describe, expect, it } from 'vitest';
import { VERSION, validEvent } from './diagnostic-contract';

/**
 * Passed to every `validEvent` call in place of the real clock, so the time windows do not depend
 * on when the tests run.
 */
const NOW = Date.parse('2026-03-05T14:07:09.512Z');
const iso = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

/**
 * Both times lie well inside their windows, so a case that shifts one of them leaves the other
 * valid.
 */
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

/**
 * No value is empty, so the metadata patterns are really run instead of being skipped by the
 * allowance for empty text.
 */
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

  // Time cases lie just past the limits: 11 minutes against 10, 8 days against 7. Dropping
  // `httpStatus` leaves 18 keys, which is neither the 9 of a base event nor the 19 of a full one.
  it.each([
    ['an extra field', { ...baseEvent(), extra: '' }],
    ['a missing field', (({ detail: _d, ...rest }) => rest)(baseEvent())],
    ['half the metadata', (({ httpStatus: _h, ...rest }) => rest)(withMetadata())],
    ['a number instead of a text', { ...baseEvent(), clientVersion: 1 }],
    ['an upper-case id', { ...baseEvent(), id: '3F0C2A5E-7D1B-4C2E-9A4F-1B2C3D4E5F60' }],
    ['an id of version 1', { ...baseEvent(), id: '3f0c2a5e-7d1b-1c2e-9a4f-1b2c3d4e5f60' }],
    ['another platform', { ...baseEvent(), platform: 'freebsd' }],
    ['an unknown stage', { ...baseEvent(), stage: 'network' }],
    ['an unknown detail', { ...baseEvent(), detail: 'E_WHATEVER' }],
    ['sentAt 11 minutes old', { ...baseEvent(), sentAt: iso(-11 * 60_000) }],
    ['occurredAt 8 days old', { ...baseEvent(), occurredAt: iso(-8 * 86_400_000) }],
    ['occurredAt 11 minutes ahead', { ...baseEvent(), occurredAt: iso(11 * 60_000) }],
    ['an unparseable sentAt', { ...baseEvent(), sentAt: 'ayer' }],
    ['a runtime version with a suffix', { ...withMetadata(), runtimeVersion: '20.1.0-rc1' }],
    ['an architecture outside the list', { ...withMetadata(), architecture: 'mips' }],
    ['a status of 600', { ...withMetadata(), httpStatus: '600' }],
    ['a source outside the program', { ...withMetadata(), source: 'node_modules/ws/lib/x.js:1:1' }],
    ['a source of another extension', { ...withMetadata(), source: 'src/main/x.py:1:1' }],
    ['a list', [baseEvent()]],
    ['nothing', null],
  ])('fails %s', (_case, candidate) => {
    expect(validEvent(candidate, NOW)).toBe(false);
  });
});

describe('VERSION', () => {
  it.each([
    ['1.14.17', true],
    ['99999.0.0', true],
    ['1.2.3-beta.2', true],
    [`1.2.3-${'a'.repeat(40)}`, true],
    [`1.2.3-${'a'.repeat(41)}`, false],
    ['1.2', false],
    ['123456.0.0', false],
    ['v1.2.3', false],
    ['1.2.3 ', false],
  ])('%s matches: %s', (version, matches) => {
    // The pattern has no global flag, so `test` carries no position from one row to the next.
    expect(VERSION.test(version)).toBe(matches);
  });
});
