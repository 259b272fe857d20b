/*
 * Runs announceDamagedFiles against a real DamagedFileReports, with a logger and a notice target
 * that write into arrays. Four reports go in, one before the announcer attaches and three after,
 * and the two arrays are compared whole at the end. That pins the wording, the order, the log
 * level and the absence of repeats in one go.
 */
import { describe, expect, it } from 'vitest';
import { DamagedFileReports } from '../../shared/set-aside';
import type { Logger } from '../kernel/logger';
import { announceDamagedFiles } from './damaged-file-notices';

describe('announcing damaged store files', () => {
  it('logs one line and shows one notice per copy, for reports made before and after it starts', () => {
    const lines: string[] = [];
    const notices: string[] = [];
    const logger: Logger = {
      info: () => {},
      debug: () => {},
      warn: (context, message) => lines.push(`WARN ${context} ${message}`),
      error: (context, message) => lines.push(`ERROR ${context} ${message}`),
    };
    const reports = new DamagedFileReports();
    const settings = {
      file: '/u/settings.json',
      copy: '/u/settings.corrupt-2026-12-31T10-00-00.000Z.json',
      reason: 'no es JSON',
      severity: 'warn' as const,
    };
    // The settings are read before the logger is wired: their report waits.
    reports.report(settings);
    announceDamagedFiles({
      reports,
      logger,
      notices: { showProgramNotice: (title, body) => notices.push(`${title}: ${body}`) },
      title: () => 'raruviZuda',
    });
    // The same copy path as the report already held, so it must add neither a line nor a notice:
    // repeats are recognised by the copy, not by the damaged file.
    reports.report(settings);
    const ledger = {
      file: '/u/cashbox-ledger.json',
      copy: '/u/cashbox-ledger.json.unreadable-5',
      reason: 'no es JSON',
      severity: 'error' as const,
    };
    reports.report(ledger);
    // logged: true says the store has written its own line, so this report adds a notice only.
    // Hence two lines but three notices below.
    reports.report({ ...ledger, file: '/u/c.bin', copy: '/u/c.bin.corrupt-5', logged: true });

    expect(lines).toEqual([
      'WARN Almacenamiento Archivo dañado apartado: /u/settings.json se guardó como /u/settings.corrupt-2026-12-31T10-00-00.000Z.json (no es JSON); se sigue con valores por defecto',
      'ERROR Almacenamiento Archivo dañado apartado: /u/cashbox-ledger.json se guardó como /u/cashbox-ledger.json.unreadable-5 (no es JSON); se sigue con valores por defecto',
    ]);
    // The notice shows just the file name of the copy, while the log line keeps both full paths.
    expect(notices).toEqual([
      'raruviZuda: Se restableció la configuración: el archivo estaba dañado. Se guardó una copia en settings.corrupt-2026-12-31T10-00-00.000Z.json.',
      'raruviZuda: Se restableció la configuración: el archivo estaba dañado. Se guardó una copia en cashbox-ledger.json.unreadable-5.',
      'raruviZuda: Se restableció la configuración: el archivo estaba dañado. Se guardó una copia en c.bin.corrupt-5.',
    ]);
  });
});
