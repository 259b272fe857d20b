/*
 * Checks by table how the loosely written channel name and base address of a build manifest become
 * one release feed. The first table tries names alone, the second whole sections through
 * resolveUpdateConfig, which applies the same name rule.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_UPDATE_BASE_URL, normalizeUpdateChannel, resolveUpdateConfig } from './update-channel';

describe('update channel', () => {
  // Names are trimmed and lowercased before the lookup. Whatever is no k8s name, such as beta, the
  // number 8 or undefined, gives legacy rather than an error.
  it.each<{ name: unknown; channel: string }>([
    { name: 'legacy', channel: 'legacy' },
    { name: 'stable', channel: 'legacy' },
    { name: 'windows', channel: 'legacy' },
    { name: 'k8s', channel: 'k8s' },
    { name: '  KUBERNETES  ', channel: 'k8s' },
    { name: 'Modern', channel: 'k8s' },
    { name: 'windows-k8s', channel: 'k8s' },
    { name: 'beta', channel: 'legacy' },
    { name: '', channel: 'legacy' },
    { name: undefined, channel: 'legacy' },
    { name: 8, channel: 'legacy' },
  ])('the name $name gives $channel', ({ name, channel }) => {
    expect(normalizeUpdateChannel(name)).toBe(channel);
  });

  // Spaces go first, then the trailing slashes, so `rel///` becomes `rel` and the feed has single
  // slashes. Blank fields act like an absent section.
  it.each<{ section: Record<string, unknown> | null; expected: Record<string, string> }>([
    {
      section: null,
      expected: {
        baseUrl: DEFAULT_UPDATE_BASE_URL,
        channel: 'legacy',
        channelPath: 'windows',
        feedUrl: `${DEFAULT_UPDATE_BASE_URL}/windows/`,
      },
    },
    {
      section: { updateBaseUrl: '  https://r.example.test/rel///  ', updateChannel: ' kubernetes ' },
      expected: {
        baseUrl: 'https://r.example.test/rel',
        channel: 'k8s',
        channelPath: 'windows-k8s',
        feedUrl: 'https://r.example.test/rel/windows-k8s/',
      },
    },
    {
      section: { updateBaseUrl: '', updateChannel: '' },
      expected: {
        baseUrl: DEFAULT_UPDATE_BASE_URL,
        channel: 'legacy',
        channelPath: 'windows',
        feedUrl: `${DEFAULT_UPDATE_BASE_URL}/windows/`,
      },
    },
  ])('the manifest section $section gives its feed', ({ section, expected }) => {
    expect(resolveUpdateConfig(section)).toEqual(expected);
  });
});
