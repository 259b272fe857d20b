// The page's half of self-update at start-up: the button mounted, the
// notices logged, the dialogs and the toast for a check the user started,
// the stored opt-out handed to the back end and the automatic check 2 s
// after loading.
import type { PageBridge } from '../services/bridge';
import type { Logger } from '../services/logger';
import type { NotificationManager } from '../services/notification-manager';
import { type ButtonTimers, mountVersionUpdater } from './update-button';
import { blockedCodes, isManual, STARTUP_CHECK_DELAY_MS, textOf } from './update-button-rules';
import type { UpdateDialogs } from './update-dialogs';

/**
 * Wording for the log lines, the toast title and the failure notice. Entries that need a value are
 * functions, so each call builds its text from the notice at hand.
 */
export const UPDATE_LOG_TEXTS = {
  downloaded: (version: string) =>
    `Actualización ${version} descargada; esperando un momento seguro para instalar.`,
  // An empty version prints as "desconocida", so the sentence never ends in empty brackets.
  upToDate: (version: string) =>
    `No hay actualizaciones disponibles. Estás usando la última versión (${version || 'desconocida'}).`,
  toastTitle: 'Actualización',
  checkFailed: (message: string) => `Error al comprobar actualizaciones: ${message}`,
  postponed: 'Actualización aplazada',
  compatible: (version: string) => `Actualización compatible detectada: ${version}`,
} as const;

const TOAST_MS = 5000;

export interface UpdateWiringOptions {
  window: Pick<Window, 'addEventListener'>;
  document: Document;
  updateAPI: PageBridge['updateAPI'] | null | undefined;
  logger: Logger;
  notifications: Pick<NotificationManager, 'showSuccess'>;
  dialogs: UpdateDialogs | null;
  timers: ButtonTimers;
}

export function wireUpdates(options: UpdateWiringOptions): void {
  const { updateAPI, logger, notifications, dialogs, timers } = options;
  // Mounting comes before the bridge check, so the button is mounted even when `updateAPI` is
  // missing. The function returned here undoes the mount when the page unloads.
  const unmount = mountVersionUpdater(options.document, updateAPI, timers);
  options.window.addEventListener('beforeunload', unmount, { once: true });
  if (!updateAPI) return;
  updateAPI.onUpdateReady((notice) => {
    logger.log('INFO', UPDATE_LOG_TEXTS.downloaded(textOf(notice?.version)));
    // The log line above is written for every notice, while the dialog opens just for a check the
    // user started. With `dialogs` null the log line is all that happens.
    if (isManual(notice)) dialogs?.showUpdateReadyModal(notice);
  });
  updateAPI.onUpdateAvailableManual((notice) => {
    if (isManual(notice)) dialogs?.showUpdateAvailableModal(notice);
  });
  updateAPI.onUpdateCheckComplete((notice) => {
    // The back end's own message wins; empty text falls through to the sentence built from the
    // current version.
    const message = textOf(notice?.message) || UPDATE_LOG_TEXTS.upToDate(textOf(notice?.currentVersion));
    logger.log('SUCCESS', message);
    if (isManual(notice)) notifications.showSuccess(UPDATE_LOG_TEXTS.toastTitle, message, TOAST_MS);
  });
  // The updater has already recorded the failure; a WARNING line is not reported again.
  updateAPI.onUpdateCheckError((notice) =>
    logger.log('WARNING', UPDATE_LOG_TEXTS.checkFailed(textOf(notice?.message))),
  );
  updateAPI.onUpdateBlocked((notice) => {
    // Codes "a" and "b" would log "Actualización aplazada: a, b"; an empty list logs the bare text
    // without a colon.
    const codes = blockedCodes(notice);
    logger.log(
      'WARNING',
      codes.length > 0 ? `${UPDATE_LOG_TEXTS.postponed}: ${codes.join(', ')}` : UPDATE_LOG_TEXTS.postponed,
    );
  });
  updateAPI.onUpdateDecision((notice) =>
    logger.log('INFO', UPDATE_LOG_TEXTS.compatible(textOf(notice?.targetVersion))),
  );
  // Sent after the listeners above are registered, so a notice that it sets off finds them in
  // place.
  updateAPI.checkStatus();
  // The explicit `false` matters: the bridge table gives `manual` a default of true, which would
  // mark this automatic check as the user's.
  timers.setTimeout(() => updateAPI.checkForUpdates(false), STARTUP_CHECK_DELAY_MS);
}
