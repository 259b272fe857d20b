/*
 * Checks the realtime address and message rules with literal inputs and exact results. The URL and
 * environment tables come first, since buildWsConnection is put together from those two steps; its
 * own tests then compare whole addresses against digests computed here. The last table covers
 * message classification, which takes no part in building an address. No case opens a connection
 * or leaves state for another.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildWsConnection,
  classifyMessage,
  normalizeSharedApiUrl,
  normalizeWsEnvironment,
  RELAY_BASE_URLS,
  resolveWsEnvironment,
} from './ws-connection';

/**
 * Computed here instead of imported, so a change in the module's own digest helpers fails the
 * address tests rather than moving both sides together.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('normalizeSharedApiUrl', () => {
  // The second row runs through most of the rule: the URL parser lowercases scheme and host and
  // drops port 80 as the http default, then the slashes go, then `/public`, leaving `/app`.
  // `publicidad` stays because the suffix has to be a whole path segment.
  it.each<[unknown, string]>([
    ['shop.example.com/Public/', 'https://shop.example.com'],
    ['  HTTP://Shop.Example.com:80/app/public//  ', 'http://shop.example.com/app'],
    ['https://shop.example.com:8443/a/b/?q=1#x', 'https://shop.example.com:8443/a/b'],
    ['https://shop.example.com/publicidad', 'https://shop.example.com/publicidad'],
    ['', ''],
    ['   ', ''],
    [null, ''],
    [42, ''],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeSharedApiUrl(value)).toBe(expected);
  });

  it('throws on text that cannot be parsed', () => {
    expect(() => normalizeSharedApiUrl('https://exa mple.com')).toThrow();
  });
});

describe('relay environment', () => {
  it.each<[unknown, string]>([
    [' PRODUCTION ', 'prod'],
    ['Dev', 'dev'],
    ['development', 'dev'],
    ['staging', 'auto'],
    [undefined, 'auto'],
  ])('setting %j gives %s', (value, expected) => {
    expect(normalizeWsEnvironment(value)).toBe(expected);
  });

  // The match needs a dot before the domain, so both the bare domain and `notquenlo.dev` give
  // prod. Text that cannot be parsed falls back here, although the normalisation step throws on
  // it.
  it.each<[string, string]>([
    ['https://api.quenlo.dev', 'dev'],
    ['https://tenant.shops.quenlo.dev', 'dev'],
    ['https://quenlo.dev', 'prod'],
    ['https://notquenlo.dev', 'prod'],
    ['https://shop.example.com', 'prod'],
    ['not a url', 'prod'],
  ])('auto for %s is %s', (url, expected) => {
    expect(resolveWsEnvironment(url, 'auto')).toBe(expected);
  });
});

describe('buildWsConnection', () => {
  it('hashes exactly the normalised URL and keys the installation only when given', () => {
    const unlinked = buildWsConnection('shop.example.com/public/');
    expect(unlinked).toEqual({
      hash: md5('https://shop.example.com'),
      normalizedApiUrl: 'https://shop.example.com',
      wsEnvironment: 'prod',
      wsBaseUrl: RELAY_BASE_URLS.prod,
      wsUrl: `${RELAY_BASE_URLS.prod}?hash=${md5('https://shop.example.com')}`,
    });
    const linked = buildWsConnection('https://shop.example.com', { deviceId: '  ABC-Def-1 ' });
    expect(linked?.clientKey).toBe(sha256('abc-def-1'));
    expect(linked?.wsUrl).toBe(
      `${RELAY_BASE_URLS.prod}?hash=${md5('https://shop.example.com')}&client=${sha256('abc-def-1')}`,
    );
  });

  it('uses an override base as given, minus trailing slashes, joining with & after a query', () => {
    // The base already holds a `?`, so the hash joins with `&`. The host still decides the
    // reported environment, even though the override replaces the address.
    const connection = buildWsConnection('https://api.quenlo.dev', {
      wsBaseUrl: ' ws://127.0.0.1:9/ws?tenant=a// ',
    });
    expect(connection?.wsEnvironment).toBe('dev');
    expect(connection?.wsBaseUrl).toBe('ws://127.0.0.1:9/ws?tenant=a');
    expect(connection?.wsUrl).toBe(`ws://127.0.0.1:9/ws?tenant=a&hash=${md5('https://api.quenlo.dev')}`);
    expect(buildWsConnection('https://api.quenlo.dev', { wsEnvironment: 'prod' })?.wsBaseUrl).toBe(
      RELAY_BASE_URLS.prod,
    );
  });

  it('answers none for an empty URL and fails on one that cannot be parsed', () => {
    expect(buildWsConnection('  ')).toBeNull();
    expect(() => buildWsConnection('http://[broken')).toThrow();
  });
});

describe('classifyMessage', () => {
  // Each triple reads updateCatalog, print, cashbox. Matching is case-sensitive, so `Print_ticket`
  // is of no kind, and `cashbox_payment` counts as a type but not as an action.
  it.each<[unknown, [boolean, boolean, boolean]]>([
    [{ type: 'raruvizuda_update_catalog' }, [true, false, false]],
    [{ type: 'print_etiqueta' }, [false, true, false]],
    [{ type: 'print_anything' }, [false, true, false]],
    [{ type: 'printlabel' }, [false, true, false]],
    [{ type: 'Print_ticket' }, [false, false, false]],
    [{ action: 'print' }, [false, true, false]],
    [{ action: 'print', type: 'cashbox' }, [false, true, true]],
    [{ action: 'new_cashbox_payment' }, [false, false, true]],
    [{ type: 'cashbox_payment' }, [false, false, true]],
    [{ action: 'cashbox_payment' }, [false, false, false]],
    [{ type: 7, action: ['print'] }, [false, false, false]],
    [['print'], [false, false, false]],
    ['print', [false, false, false]],
    [null, [false, false, false]],
  ])('%j', (message, [updateCatalog, print, cashbox]) => {
    expect(classifyMessage(message)).toEqual({ updateCatalog, print, cashbox });
  });
});
