// Native desktop notices of the receipt, label and cash modules: at most one
// per module on screen, silent, and only while that module's notices are on.
import * as path from 'node:path';
import { errorMessage } from '../../shared/outside-data';
import type { Logger } from '../kernel/logger';
import type { NoticeHandle, Notifier } from '../platform/types';

export type NoticeModule = 'tickets' | 'etiquetas' | 'cashbox';

const CONTEXT = 'NotificationService';

/** The setting that switches each module's notices; any other module has none. */
const SWITCHES: Readonly<Record<NoticeModule, string>> = {
  tickets: 'notificationsTickets',
  etiquetas: 'notificationsEtiquetas',
  cashbox: 'notificationsCashbox',
};

export interface NoticeSettings {
  get(key: string): unknown;
}

export interface NotificationServiceOptions {
  notifier: Notifier;
  settings: NoticeSettings;
  logger: Logger;
  iconPath?: string;
}

function isNoticeModule(name: string): name is NoticeModule {
  return Object.hasOwn(SWITCHES, name);
}

export class NotificationService {
  private readonly notifier: Notifier;
  private readonly settings: NoticeSettings;
  private readonly logger: Logger;
  private readonly iconPath: string;
  private readonly current = new Map<string, NoticeHandle>();

  constructor(options: NotificationServiceOptions) {
    this.notifier = options.notifier;
    this.settings = options.settings;
    this.logger = options.logger;
    this.iconPath = options.iconPath ?? path.join(__dirname, '..', '..', '..', 'assets', 'icon.png');
  }

  isEnabled(moduleName: string): boolean {
    if (!isNoticeModule(moduleName)) return false;
    const value = this.settings.get(SWITCHES[moduleName]);
    return value === undefined || value === null ? true : Boolean(value);
  }

  show(moduleName: string, title: string, body: string): void {
    this.logger.info(CONTEXT, `Tratando de mostrar notificación [${moduleName}]: ${title}`);
    if (!this.notifier.isSupported()) {
      this.logger.warn(CONTEXT, 'Las notificaciones nativas no están disponibles en este sistema operativo.');
      return;
    }
    if (!this.isEnabled(moduleName)) {
      this.logger.warn(
        CONTEXT,
        `Las notificaciones para el módulo '${moduleName}' están desactivadas en config.`,
      );
      return;
    }
    this.present(moduleName, title, body);
  }

  /**
   * A notice of the program itself (a store that had to be reset), shown
   * whatever the modules' switches say: staff must learn of it.
   */
  showProgramNotice(title: string, body: string): void {
    this.logger.info(CONTEXT, `Tratando de mostrar notificación [programa]: ${title}`);
    if (!this.notifier.isSupported()) {
      this.logger.warn(CONTEXT, 'Las notificaciones nativas no están disponibles en este sistema operativo.');
      return;
    }
    // Keyed by its text, so that two stores reset at one start do not replace each other's notice.
    this.present(`programa:${body}`, title, body);
  }

  private present(moduleName: string, title: string, body: string): void {
    try {
      this.closeCurrent(moduleName);
      let handle: NoticeHandle | null = null;
      handle = this.notifier.show({
        title,
        body,
        silent: true,
        icon: this.iconPath,
        onShown: () => this.logger.info(CONTEXT, `Notificación mostrada con éxito para ${moduleName}`),
        onFailed: (error) =>
          this.logger.error(CONTEXT, `Fallo al mostrar notificación: ${errorMessage(error)}`),
        onClosed: () => {
          if (handle !== null && this.current.get(moduleName) === handle) this.current.delete(moduleName);
        },
      });
      if (handle) this.current.set(moduleName, handle);
    } catch (error) {
      this.logger.warn(CONTEXT, `Error al mostrar notificación: ${errorMessage(error)}`);
    }
  }

  private closeCurrent(moduleName: string): void {
    const previous = this.current.get(moduleName);
    if (!previous) return;
    this.current.delete(moduleName);
    try {
      previous.close();
    } catch {
      // A notice the system already took down cannot be closed again.
    }
  }
}
