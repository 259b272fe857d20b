import { describe, expect, it } from 'vitest';
import { md5Hex } from '../realtime';
import {
  buildDecisionEndpoint,
  DECISION_TEXTS,
  localBlockedDecision,
  normalizeDecision,
  sameVersion,
} from './update-decision';

const eligible = {
  eligible: true,
  targetVersion: '1.4.0',
  feedUrl: 'https://feed.example.test/windows/',
  catalogRevision: 'rev-7',
};
const blocked = { eligible: false, catalogRevision: ' rev-8 ', blockedReasons: [{ code: 'PLUGIN_UNKNOWN' }] };

describe('the coordinator address', () => {
  it.each<{ name: string; service: string; expected: string }>([
    {
      name: 'a production service',
      service: 'https://tienda.example.com',
      expected: `https://realtime.quenlo.com/api/v1/updates/decision/${md5Hex('https://tienda.example.com')}`,
    },
    {
      name: 'a service in the development domain',
      service: 'https://panel.quenlo.dev',
      expected: `https://realtime.quenlo.dev/api/v1/updates/decision/${md5Hex('https://panel.quenlo.dev')}`,
    },
    {
      name: 'an address with a path, under the hash of its origin',
      service: 'https://tienda.example.com/erp/public/',
      expected: `https://realtime.quenlo.com/api/v1/updates/decision/${md5Hex('https://tienda.example.com')}`,
    },
  ])('$name', ({ service, expected }) => {
    expect(buildDecisionEndpoint(service, 'id')).toBe(expected);
  });

  it('keeps host and port of the realtime address handed in, and drops its query', () => {
    const hosts = { prod: 'wss://127.0.0.1:4443/ws?x=1', dev: 'wss://127.0.0.1:4444/ws' };
    expect(buildDecisionEndpoint('https://a.example', 'id', hosts)).toBe(
      `https://127.0.0.1:4443/api/v1/updates/decision/${md5Hex('https://a.example')}`,
    );
  });

  it.each<{ name: string; service: string; hosts?: { prod: string; dev: string }; message: string }>([
    { name: 'no service address', service: '', message: DECISION_TEXTS.noChannel },
    {
      name: 'a realtime address that is not wss',
      service: 'https://a.example',
      hosts: { prod: 'ws://127.0.0.1:1/ws', dev: 'ws://127.0.0.1:1/ws' },
      message: DECISION_TEXTS.insecureChannel,
    },
  ])('refuses $name', ({ service, hosts, message }) => {
    expect(() => buildDecisionEndpoint(service, 'id', hosts)).toThrow(message);
  });
});

describe('normalizeDecision', () => {
  it('keeps an eligible answer with its defaults, a leading v and two numbers included', () => {
    expect(normalizeDecision({ ...eligible, targetVersion: ' v1.4 ', downloadImmediately: false })).toEqual({
      eligible: true,
      targetVersion: 'v1.4',
      feedUrl: 'https://feed.example.test/windows/',
      catalogRevision: 'rev-7',
      blockedReasons: [],
      downloadImmediately: false,
      installWhenSafe: true,
    });
  });

  it('keeps a blocked answer with its reasons, dropping nested fields', () => {
    const answer = {
      ...blocked,
      blockedReasons: [
        { code: ' NO_NEWER_RELEASE ', count: 2, strict: true, note: 'x', nested: { a: 1 }, list: [1] },
      ],
    };
    expect(normalizeDecision(answer)).toEqual({
      eligible: false,
      catalogRevision: 'rev-8',
      blockedReasons: [{ code: ' NO_NEWER_RELEASE ', count: 2, strict: true, note: 'x' }],
      downloadImmediately: false,
      installWhenSafe: true,
    });
  });

  it.each<{ name: string; answer: unknown; message: string }>([
    { name: 'nothing', answer: undefined, message: DECISION_TEXTS.badDecision },
    { name: 'a list', answer: [eligible], message: DECISION_TEXTS.badDecision },
    {
      name: 'eligible as text',
      answer: { ...eligible, eligible: 'true' },
      message: DECISION_TEXTS.badDecision,
    },
    {
      name: 'an invalid reason in an eligible answer',
      answer: { ...eligible, blockedReasons: [{ code: ' ' }] },
      message: DECISION_TEXTS.badReason,
    },
    {
      name: 'a reason that is not a record',
      answer: { ...blocked, blockedReasons: ['X'] },
      message: DECISION_TEXTS.badReason,
    },
    {
      name: 'a leading zero',
      answer: { ...eligible, targetVersion: '1.04.0' },
      message: DECISION_TEXTS.badTarget,
    },
    {
      name: 'four numbers',
      answer: { ...eligible, targetVersion: '1.4.0.1' },
      message: DECISION_TEXTS.badTarget,
    },
    {
      name: 'no target',
      answer: { ...eligible, targetVersion: undefined },
      message: DECISION_TEXTS.badTarget,
    },
    {
      name: 'a feed that is no address',
      answer: { ...eligible, feedUrl: 'feed' },
      message: DECISION_TEXTS.badFeed,
    },
    {
      name: 'an http feed',
      answer: { ...eligible, feedUrl: 'http://feed.example.test/' },
      message: DECISION_TEXTS.insecureFeed,
    },
    {
      name: 'an eligible answer without revision',
      answer: { ...eligible, catalogRevision: ' ' },
      message: DECISION_TEXTS.noCatalog,
    },
    {
      name: 'a blocked answer without reasons',
      answer: { ...blocked, blockedReasons: [] },
      message: DECISION_TEXTS.noReasons,
    },
    {
      name: 'a blocked answer with reasons of another type',
      answer: { ...blocked, blockedReasons: 'X' },
      message: DECISION_TEXTS.noReasons,
    },
    {
      name: 'a blocked answer without revision',
      answer: { ...blocked, catalogRevision: undefined },
      message: DECISION_TEXTS.noCatalog,
    },
  ])('refuses $name', ({ answer, message }) => {
    expect(() => normalizeDecision(answer)).toThrow(message);
  });

  it('answers a workstation without service locally', () => {
    expect(localBlockedDecision()).toEqual({
      eligible: false,
      catalogRevision: 'local-unlinked',
      blockedReasons: [{ code: 'SERVICE_NOT_CONNECTED' }],
      downloadImmediately: false,
      installWhenSafe: true,
    });
  });
});

describe('version comparison', () => {
  it.each<{ left: string; right: string; same: boolean }>([
    { left: 'v1.4', right: '1.4.0', same: true },
    { left: '1.4.0', right: ' v1.4.0 ', same: true },
    { left: '1.4', right: '1.4.1', same: false },
    { left: '1.4.0', right: '1.40.0', same: false },
    { left: '1.4.0-beta', right: '1.4.0', same: false },
  ])('$left and $right: $same', ({ left, right, same }) => {
    expect(sameVersion(left, right)).toBe(same);
  });
});
