// The tray for this platform: on Linux the icon on the session bus, elsewhere
// the model that keeps what a tray would show. The icon comes from the
// program's own file; one that cannot be loaded leaves an empty icon and a
// warning.
import { existsSync, readFileSync } from 'node:fs';
import { errorMessage } from '../../shared/outside-data';
import type { Logger } from '../kernel/logger';
import { argb32Square, decodePng } from './png-pixels';
import type { Pixmap } from './status-notifier-contract';
import { StatusNotifierTray } from './status-notifier-tray';
import { TrayModel } from './tray';
import type { Notifier, Tray } from './types';

const CONTEXT = 'Main';
const ICON_FAILED = 'No se cargó icono del tray: ';
/** The size of the icon a Linux tray is given. */
const LINUX_ICON_SIZE = 16;

export interface SystemTrayOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  iconPath: string;
  notifier: Notifier;
  logger: Logger;
  /** The process the icon is named after; this one unless a test plays several. */
  pid?: number;
}

function linuxPixmaps(iconPath: string, logger: Logger): Pixmap[] {
  try {
    const pixels = argb32Square(decodePng(readFileSync(iconPath)), LINUX_ICON_SIZE);
    return [[LINUX_ICON_SIZE, LINUX_ICON_SIZE, pixels]];
  } catch (error) {
    logger.warn(CONTEXT, `${ICON_FAILED}${errorMessage(error)}`);
    return [];
  }
}

export function createSystemTray(options: SystemTrayOptions): Tray {
  const { iconPath, logger, notifier } = options;
  if (options.platform === 'linux') {
    return new StatusNotifierTray({
      env: options.env,
      notifier,
      logger,
      pixmaps: linuxPixmaps(iconPath, logger),
      ...(options.pid !== undefined ? { pid: options.pid } : {}),
    });
  }
  if (!existsSync(iconPath)) logger.warn(CONTEXT, `${ICON_FAILED}no existe ${iconPath}`);
  return new TrayModel({ iconPath: existsSync(iconPath) ? iconPath : '', notifier });
}
