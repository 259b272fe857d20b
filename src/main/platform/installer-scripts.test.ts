/*
 * Pins down when an installer is accepted and what text PowerShell is given. The first half feeds
 * signersMatch hand-made answers in the JSON form the signature script prints, and the second
 * compares the script constants as strings. PowerShell itself is not started, so the tests run on
 * any platform.
 */
import { describe, expect, it } from 'vitest';
import {
  INSTALLER_ARGUMENTS,
  SIGNATURE_SCRIPT,
  START_INSTALLER_SCRIPT,
  signersMatch,
} from './installer-scripts';

const signer = (status: string, subject: string) => ({ status, subject });
const answer = (installer: unknown, program: unknown) => JSON.stringify({ installer, program });
const maker = 'CN=Quenlo Software S.L., O=Quenlo Software S.L., C=ES';

describe('installer scripts', () => {
  // The tampered installer keeps the maker's subject, so only its status can refuse it. With both
  // files unsigned the two subjects are equal, which shows that matching subjects alone are not
  // enough.
  it.each<{ name: string; output: string; accepted: boolean }>([
    {
      name: 'both signed validly by the maker',
      output: answer(signer('Valid', maker), signer('Valid', maker)),
      accepted: true,
    },
    {
      name: 'a foreign signer',
      output: answer(signer('Valid', 'CN=Otro'), signer('Valid', maker)),
      accepted: false,
    },
    {
      name: 'an unsigned installer',
      output: answer(signer('NotSigned', ''), signer('Valid', maker)),
      accepted: false,
    },
    {
      name: 'a tampered installer',
      output: answer(signer('HashMismatch', maker), signer('Valid', maker)),
      accepted: false,
    },
    {
      name: 'an unsigned program',
      output: answer(signer('NotSigned', ''), signer('NotSigned', '')),
      accepted: false,
    },
    {
      name: 'no installer record',
      output: JSON.stringify({ program: signer('Valid', maker) }),
      accepted: false,
    },
    { name: 'no answer', output: '', accepted: false },
  ])('$name: accepted $accepted', ({ output, accepted }) => {
    expect(signersMatch(output)).toBe(accepted);
  });

  it('passes the paths through the environment, never inside the scripts', () => {
    expect(SIGNATURE_SCRIPT).toContain('Get-AuthenticodeSignature -LiteralPath $path');
    expect(SIGNATURE_SCRIPT).toContain('Read-Signer $env:RARUVIZUDA_INSTALLER');
    expect(SIGNATURE_SCRIPT).toContain('Read-Signer $env:RARUVIZUDA_PROGRAM');
    // Compared whole, so a change to the quoting or the order of the installer's arguments fails
    // here.
    expect(START_INSTALLER_SCRIPT).toBe(
      [
        "$ErrorActionPreference = 'Stop'",
        "Start-Process -FilePath $env:RARUVIZUDA_INSTALLER -ArgumentList @('/S', '--force-run')",
      ].join('\n'),
    );
    expect(INSTALLER_ARGUMENTS).toEqual(['/S', '--force-run']);
  });
});
