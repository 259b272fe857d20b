// Which release folder this build follows and where the release server is,
// read from the `raruviZuda` section of the build manifest. No input or output.

export type UpdateChannel = 'legacy' | 'k8s';

/** The maker's release server; a release bundle may name another in its manifest. */
export const DEFAULT_UPDATE_BASE_URL = 'https://releases.quenlo.com/releases';
const DEFAULT_CHANNEL_NAME = 'legacy';

/** The names each channel answers to, and its folder on the release server. */
export const UPDATE_CHANNELS: Readonly<Record<UpdateChannel, { names: readonly string[]; folder: string }>> =
  {
    legacy: { names: ['legacy', 'stable', 'windows'], folder: 'windows' },
    k8s: { names: ['k8s', 'kubernetes', 'modern', 'windows-k8s'], folder: 'windows-k8s' },
  };

export interface UpdateConfig {
  baseUrl: string;
  channel: UpdateChannel;
  channelPath: string;
  feedUrl: string;
}

export function normalizeUpdateChannel(name: unknown): UpdateChannel {
  const text = typeof name === 'string' ? name.trim().toLowerCase() : '';
  return UPDATE_CHANNELS.k8s.names.includes(text) ? 'k8s' : 'legacy';
}

export function normalizeBaseUrl(value: unknown, fallback: string = DEFAULT_UPDATE_BASE_URL): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return (text || fallback).trim().replace(/\/+$/, '');
}

export function buildFeedUrl(baseUrl: string, folder: string): string {
  return `${baseUrl}/${folder}/`;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The build's channel and feed; absent or empty fields take the defaults. */
export function resolveUpdateConfig(
  section: Readonly<Record<string, unknown>> | null | undefined,
): UpdateConfig {
  const given = section ?? {};
  const channel = normalizeUpdateChannel(textOf(given.updateChannel) || DEFAULT_CHANNEL_NAME);
  const channelPath = UPDATE_CHANNELS[channel].folder;
  const baseUrl = normalizeBaseUrl(given.updateBaseUrl);
  return { baseUrl, channel, channelPath, feedUrl: buildFeedUrl(baseUrl, channelPath) };
}
