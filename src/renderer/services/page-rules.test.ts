/*
 * Checks the pure text rules of two modules: the escaping of values put into markup, and the
 * choice, cycle and wording of the realtime environment. Each table row is a test of its own, and
 * nothing here needs a page or a bridge.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './escape-html';
import {
  getWsEnvironmentLabel,
  nextWsEnvironment,
  normalizeWsEnvironment,
  wsEnvironmentStatusText,
} from './ws-environment';

describe('escapeHtml', () => {
  it.each([
    { text: '<b>"Caja" & \'uno\'</b>', markup: '&lt;b&gt;&quot;Caja&quot; &amp; &#39;uno&#39;&lt;/b&gt;' },
    { text: 'a\u00a0b', markup: 'a&nbsp;b' },
    { text: '', markup: '' },
    { text: null, markup: '' },
    { text: 7, markup: '7' },
  ])('$text', ({ text, markup }) => {
    expect(escapeHtml(text)).toBe(markup);
  });
});

describe('realtime environment choice', () => {
  // The long and short names fold into one choice, matching is by exact case, and whatever is not
  // recognised falls back to auto, as "DEV" does.
  it.each([
    { value: 'dev', choice: 'dev' },
    { value: 'development', choice: 'dev' },
    { value: 'prod', choice: 'prod' },
    { value: 'production', choice: 'prod' },
    { value: 'DEV', choice: 'auto' },
    { value: undefined, choice: 'auto' },
  ])('$value', ({ value, choice }) => {
    expect(normalizeWsEnvironment(value)).toBe(choice);
  });

  it('cycles auto, prod, dev and writes its status line', () => {
    expect([nextWsEnvironment('auto'), nextWsEnvironment('prod'), nextWsEnvironment('dev')]).toEqual([
      'prod',
      'dev',
      'auto',
    ]);
    expect(getWsEnvironmentLabel('production')).toBe('Prod');
    // With auto chosen, the line adds the environment in effect after the arrow and the address
    // without its scheme; the plain dev case below has neither part.
    expect(
      wsEnvironmentStatusText('auto', { wsEnvironment: 'prod', wsBaseUrl: 'wss://relay.ejemplo.com/ws' }),
    ).toBe('WS Auto -> Prod · relay.ejemplo.com/ws');
    expect(wsEnvironmentStatusText('dev', { wsEnvironment: 'dev' })).toBe('WS Dev');
  });
});
