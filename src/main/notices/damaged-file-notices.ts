// Tells the log and staff about every store file moved aside because it
// could not be read: one line each, and one notice each, so no damage ever
// passes in silence.
import * as path from 'node:path';
import type { DamagedFileReport, DamagedFileReports } from '../../shared/set-aside';
import type { Logger } from '../kernel/logger';

const CONTEXT = 'Almacenamiento';

export function damagedFileNotice(copy: string): string {
  return `Se restableció la configuración: el archivo estaba dañado. Se guardó una copia en ${path.basename(copy)}.`;
}

export function damagedFileLogLine(report: DamagedFileReport): string {
  return `Archivo dañado apartado: ${report.file} se guardó como ${report.copy} (${report.reason}); se sigue con valores por defecto`;
}

export interface DamagedFileNoticeTarget {
  showProgramNotice(title: string, body: string): void;
}

export interface DamagedFileNoticesOptions {
  reports: DamagedFileReports;
  logger: Logger;
  notices: DamagedFileNoticeTarget;
  /** The notice's title: the application's name as it stands when the notice goes out. */
  title: () => string;
}

/** From now on (and for every report held since start) one log line and one notice per moved file. */
export function announceDamagedFiles(options: DamagedFileNoticesOptions): void {
  const announced = new Set<string>();
  options.reports.attach((report) => {
    if (announced.has(report.copy)) return;
    announced.add(report.copy);
    const line = damagedFileLogLine(report);
    if (report.logged) {
      // The store's own line already stands in the log.
    } else if (report.severity === 'warn') options.logger.warn(CONTEXT, line);
    else options.logger.error(CONTEXT, line);
    options.notices.showProgramNotice(options.title(), damagedFileNotice(report.copy));
  });
}
