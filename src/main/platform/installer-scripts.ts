// The Windows half of installing an update, as pure text: the PowerShell that
// reads the code signatures of the downloaded installer and of the running
// program, and the one that starts the installer silently. The paths reach
// the scripts through environment variables, never inside the script text.

export const POWERSHELL = 'powershell.exe';
export const POWERSHELL_ARGUMENTS = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
];
export const INSTALLER_PATH_VARIABLE = 'RARUVIZUDA_INSTALLER';
export const PROGRAM_PATH_VARIABLE = 'RARUVIZUDA_PROGRAM';

/** The maker's installer: install without questions, then start the program again. */
export const INSTALLER_ARGUMENTS = ['/S', '--force-run'] as const;

export const SIGNATURE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'function Read-Signer([string]$path) {',
  '  $signature = Get-AuthenticodeSignature -LiteralPath $path',
  "  $subject = ''",
  '  if ($signature.SignerCertificate) { $subject = $signature.SignerCertificate.Subject }',
  '  [pscustomobject]@{ status = [string]$signature.Status; subject = [string]$subject }',
  '}',
  `$installer = Read-Signer $env:${INSTALLER_PATH_VARIABLE}`,
  `$program = Read-Signer $env:${PROGRAM_PATH_VARIABLE}`,
  '[pscustomobject]@{ installer = $installer; program = $program } | ConvertTo-Json -Compress -Depth 3',
].join('\n');

function quotedForPowerShell(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export const START_INSTALLER_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `Start-Process -FilePath $env:${INSTALLER_PATH_VARIABLE} -ArgumentList @(${INSTALLER_ARGUMENTS.map(quotedForPowerShell).join(', ')})`,
].join('\n');

export interface SignerRecord {
  status: string;
  subject: string;
}

function signerOf(value: unknown): SignerRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  return typeof record.status === 'string' && typeof record.subject === 'string'
    ? { status: record.status, subject: record.subject }
    : null;
}

/**
 * Whether the signature script's answer shows both files validly signed by
 * the same signer. Anything else (no signature, another signer, an unreadable
 * answer) refuses the installer.
 */
export function signersMatch(scriptOutput: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(scriptOutput.trim());
  } catch {
    return false;
  }
  if (typeof parsed !== 'object' || parsed === null) return false;
  const installer = signerOf((parsed as Record<string, unknown>).installer);
  const program = signerOf((parsed as Record<string, unknown>).program);
  if (!installer || !program) return false;
  return (
    installer.status === 'Valid' &&
    program.status === 'Valid' &&
    installer.subject.trim() !== '' &&
    installer.subject === program.subject
  );
}
