// What start at login writes on each platform: the Windows Run value and its
// reg arguments, the Linux autostart desktop entry, the macOS launch agent and
// the provisioning marker. No input or output here.

export const HIDDEN_ARGUMENT = '--hidden';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE_NAME = 'raruviZuda';
/** Names that older builds, and runs from the bare runtime, registered under. */
export const LEGACY_RUN_VALUE_NAMES: readonly string[] = ['RaruviZuda', 'raruvizuda', 'node', 'Node'];

export const MARKER_FILE_NAME = 'autostart-provisioned-version.json';
export const DESKTOP_ENTRY_FILE_NAME = 'raruvizuda.desktop';
export const LAUNCH_AGENT_LABEL = 'com.quenlo.sync';
export const LAUNCH_AGENT_FILE_NAME = `${LAUNCH_AGENT_LABEL}.plist`;

export const DESKTOP_ENTRY_COMMENT =
  'Conecta este equipo con tu servicio: impresoras, báscula y caja de efectivo';

/** The program and the arguments that start it, before `--hidden`. */
export interface LaunchCommand {
  executable: string;
  args: readonly string[];
}

function quoteWindowsArgument(value: string): string {
  return `"${value}"`;
}

/** The Run value's data: the executable in double quotes, then its arguments and `--hidden`. */
export function runValueData(command: LaunchCommand): string {
  return [
    quoteWindowsArgument(command.executable),
    ...command.args.map(quoteWindowsArgument),
    HIDDEN_ARGUMENT,
  ].join(' ');
}

export function regAddArgs(command: LaunchCommand): string[] {
  return ['add', RUN_KEY, '/v', RUN_VALUE_NAME, '/t', 'REG_SZ', '/d', runValueData(command), '/f'];
}

export function regQueryArgs(valueName = RUN_VALUE_NAME): string[] {
  return ['query', RUN_KEY, '/v', valueName];
}

export function regDeleteArgs(valueName = RUN_VALUE_NAME): string[] {
  return ['delete', RUN_KEY, '/v', valueName, '/f'];
}

const MISSING_VALUE_PHRASES = [
  'unable to find',
  'no se puede encontrar',
  'error: the system was unable to find',
];

/** Whether reg's error output says that the value is not there (English or Spanish Windows). */
export function isMissingValueOutput(stderr: string): boolean {
  const text = stderr.toLowerCase();
  return MISSING_VALUE_PHRASES.some((phrase) => text.includes(phrase));
}

/** A command line as the log shows it; arguments are never joined into a command to run. */
export function describeCommand(program: string, args: readonly string[]): string {
  return [program, ...args]
    .map((arg) => (/[\s"]/.test(arg) || arg === '' ? JSON.stringify(arg) : arg))
    .join(' ');
}

/**
 * One argument of a desktop entry's Exec key. The Desktop Entry rules apply
 * three layers: `%` starts a field code and is doubled; inside double quotes
 * `"`, `` ` ``, `$` and `\` take a backslash; and the key's value is a string,
 * whose own escapes are undone before the quoting is read, so every backslash
 * is doubled once more and control characters get their escapes.
 */
export function quoteExecArgument(value: string): string {
  const quoted = `"${value.replaceAll('%', '%%').replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted
    .replaceAll('\\', '\\\\')
    .replaceAll('\n', '\\n')
    .replaceAll('\t', '\\t')
    .replaceAll('\r', '\\r');
}

export function desktopEntryExec(command: LaunchCommand): string {
  const words = [command.executable, ...command.args];
  const quoted = words.map(quoteExecArgument).join(' ');
  // GLib checks that the program exists before expanding field codes, so a
  // `%%` in the program's own path makes every GLib desktop refuse the entry.
  // Through env the path becomes an argument, where `%%` is expanded first.
  const launcher = words[0]?.includes('%') ? '/usr/bin/env ' : '';
  return `${launcher}${quoted} ${HIDDEN_ARGUMENT}`;
}

export const DESKTOP_ENTRY_HEADER = '[Desktop Entry]';

export function desktopEntryText(command: LaunchCommand): string {
  const lines = [
    DESKTOP_ENTRY_HEADER,
    'Type=Application',
    'Version=1.0',
    'Name=raruviZuda',
    `Comment=${DESKTOP_ENTRY_COMMENT}`,
    `Exec=${desktopEntryExec(command)}`,
    'Icon=quenlo-sync',
    'Terminal=false',
    'Categories=Utility;',
    'StartupNotify=false',
    'X-GNOME-Autostart-enabled=true',
  ];
  return lines.map((line) => `${line}\n`).join('');
}

/**
 * Whether an existing entry starts this program: its group header comes first
 * and its Exec line is the one this program writes. A damaged or foreign file
 * is not taken as switched on; switching on writes the entry anew.
 */
export function isTrustedDesktopEntry(text: string, command: LaunchCommand): boolean {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  const firstLine = lines.find((line) => line !== '' && !line.startsWith('#'));
  if (firstLine !== DESKTOP_ENTRY_HEADER) return false;
  return lines.includes(`Exec=${desktopEntryExec(command)}`);
}

function escapeXml(value: string): string {
  return value
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
}

function launchAgentArguments(command: LaunchCommand): string {
  return [command.executable, ...command.args, HIDDEN_ARGUMENT]
    .map((arg) => `    <string>${escapeXml(arg)}</string>\n`)
    .join('');
}

/** The login item: a per-user launch agent that opens the program hidden at login. */
export function launchAgentText(command: LaunchCommand): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    '<plist version="1.0">\n' +
    '<dict>\n' +
    '  <key>Label</key>\n' +
    `  <string>${LAUNCH_AGENT_LABEL}</string>\n` +
    '  <key>ProgramArguments</key>\n' +
    '  <array>\n' +
    launchAgentArguments(command) +
    '  </array>\n' +
    '  <key>RunAtLoad</key>\n' +
    '  <true/>\n' +
    '</dict>\n' +
    '</plist>\n'
  );
}

export function isTrustedLaunchAgent(text: string, command: LaunchCommand): boolean {
  return text === launchAgentText(command);
}

export interface AutoStartMarker {
  version: string;
  timestamp: string;
  userOverridden: boolean;
  lastUserChoice: boolean | null;
  firstProvisionTimestamp?: string;
}

/** The earlier marker as the writers carry it over; fields of the wrong type count as absent. */
export interface EarlierMarker {
  version: string;
  timestamp: string | null;
  userOverridden: boolean;
  lastUserChoice: boolean | null;
  firstProvisionTimestamp: string | null;
}

export class MarkerFormatError extends Error {
  readonly code = 'AUTOSTART_MARKER_INVALID';
}

export function parseMarker(text: string): EarlierMarker {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new MarkerFormatError((error as Error).message);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new MarkerFormatError('el contenido no es un objeto JSON');
  }
  const record = parsed as Record<string, unknown>;
  const optionalText = (value: unknown): string | null =>
    typeof value === 'string' && value !== '' ? value : null;
  return {
    version: record.version === undefined || record.version === null ? '' : String(record.version),
    timestamp: optionalText(record.timestamp),
    userOverridden: record.userOverridden === true,
    lastUserChoice: typeof record.lastUserChoice === 'boolean' ? record.lastUserChoice : null,
    firstProvisionTimestamp: optionalText(record.firstProvisionTimestamp),
  };
}

/** The marker of a provisioning at start-up: the user's recorded choice is carried over. */
export function provisioningMarker(
  version: string,
  now: Date,
  earlier: EarlierMarker | null,
): AutoStartMarker {
  return {
    version,
    timestamp: now.toISOString(),
    userOverridden: earlier?.userOverridden === true,
    lastUserChoice: earlier?.lastUserChoice ?? null,
  };
}

/** The marker after the user used the switch. */
export function userChoiceMarker(
  version: string,
  now: Date,
  choice: boolean,
  earlier: EarlierMarker | null,
): AutoStartMarker {
  const timestamp = now.toISOString();
  return {
    version,
    timestamp,
    userOverridden: true,
    lastUserChoice: choice,
    firstProvisionTimestamp: earlier?.firstProvisionTimestamp ?? earlier?.timestamp ?? timestamp,
  };
}

export function markerText(marker: AutoStartMarker): string {
  return `${JSON.stringify(marker, null, 2)}\n`;
}
