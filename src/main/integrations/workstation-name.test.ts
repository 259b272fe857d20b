/*
 * Pins down which station names are accepted, with the exact Spanish message for each refusal, and
 * how a name is normalised. It also checks which printer properties alter the local target
 * fingerprint. The functions are pure, so the tests need no set-up.
 */
import { describe, expect, it } from 'vitest';
import { localTargetFingerprint, normalizeWorkstationName, workstationNameError } from './workstation-name';

const SENSITIVE = 'El nombre no puede contener direcciones, usuarios ni contraseñas.';

describe('station name rule', () => {
  // Near misses sit beside the refusals: four dotted numbers are refused but three pass, and
  // "usuario:" is refused while "superuser:" passes.
  it.each([
    ['', 'Escribe un nombre para este equipo.'],
    [' \t\n ', 'Escribe un nombre para este equipo.'],
    ['a'.repeat(120), ''],
    ['a'.repeat(121), 'El nombre no puede superar los 120 caracteres.'],
    ['Caja   1\tMostrador', ''],
    ['Caja https://tienda.example', SENSITIVE],
    ['WWW.tienda', SENSITIVE],
    ['ftp://x', SENSITIVE],
    ['Caja 192.168.1.20', SENSITIVE],
    ['Caja 192.168.1', ''],
    ['v1.2.3.4b', ''],
    ['x_10.0.0.1', ''],
    ['ñ10.0.0.1', SENSITIVE],
    ['usuario: ana', SENSITIVE],
    ['Login = caja', SENSITIVE],
    ['Contraseña:1234', SENSITIVE],
    ['superuser: ana', ''],
    ['user name', ''],
  ])('%j gives %j', (name, message) => {
    expect(workstationNameError(name)).toBe(message);
  });

  it('collapses white space and cuts to 120 characters', () => {
    expect(normalizeWorkstationName('  Caja \t  1\n\nMostrador ')).toBe('Caja 1 Mostrador');
    // Normalising cuts a long name silently, whereas the check above refuses one of 121
    // characters.
    expect(normalizeWorkstationName('b'.repeat(130))).toHaveLength(120);
    expect(normalizeWorkstationName(undefined)).toBe('');
  });
});

describe('localTargetFingerprint', () => {
  const printer = { name: 'EPSON TM-T20', kind: 'system_printer', driverName: 'EPSON', portName: 'USB001' };

  it('changes with driver or port, not with the letter case of the name', () => {
    // The hashed text is "win32|system_printer|epson tm-t20|epson|usb001", lowercased as a whole,
    // so letter case is ignored in the other parts too.
    const base = localTargetFingerprint(printer, 'win32');
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    expect(localTargetFingerprint({ ...printer, name: 'epson tm-t20' }, 'win32')).toBe(base);
    expect(localTargetFingerprint({ ...printer, driverName: 'Generic' }, 'win32')).not.toBe(base);
    expect(localTargetFingerprint({ ...printer, portName: 'USB002' }, 'win32')).not.toBe(base);
    expect(localTargetFingerprint(printer, 'linux')).not.toBe(base);
  });
});
