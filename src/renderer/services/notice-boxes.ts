// The console's boxes "Mostrar avisos emergentes de actividad": each shows
// and changes the back end's own notice switch of its module, so the tick is
// never one that does nothing.
import type { PageBridge } from './bridge';
import { thrownText } from './error-text';
import type { Logger } from './logger';

/**
 * `as const` keeps each module name as a literal type, so the same word serves as the argument of
 * setEnabled and as the key into the getSettings answer.
 */
export const NOTICE_BOXES = [
  { id: 'notificationsTickets', module: 'tickets' },
  { id: 'notificationsEtiquetas', module: 'etiquetas' },
  { id: 'notificationsCashbox', module: 'cashbox' },
] as const;

const NOTICE_FAILED = 'No se pudo cambiar el aviso de actividad';

export interface NoticeBoxesOptions {
  document: Document;
  bridge: Pick<PageBridge, 'notificationsAPI'> | null;
  logger: Logger;
}

export class NoticeBoxes {
  constructor(private readonly options: NoticeBoxesOptions) {}

  async init(): Promise<void> {
    const { document: doc, bridge, logger } = this.options;
    const api = bridge?.notificationsAPI;
    // Without a bridge no listener is attached and the boxes stay as the markup has them.
    if (!api) return;
    for (const { id, module } of NOTICE_BOXES) {
      const box = doc.getElementById(id) as HTMLInputElement | null;
      box?.addEventListener('change', () => {
        const wanted = box.checked;
        api.setEnabled(module, wanted).then(
          (answer) => {
            // Only a literal true counts as done; a missing answer is treated as a refusal. A box
            // just ticked has wanted = true, so a refusal sets it back to false. Setting `checked`
            // from code fires no change event, so the rollback does not call the back end again.
            if (answer?.success === true) return;
            box.checked = !wanted;
            logger.log('WARNING', NOTICE_FAILED, answer?.error ?? '');
          },
          (error: unknown) => {
            box.checked = !wanted;
            logger.log('WARNING', NOTICE_FAILED, thrownText(error));
          },
        );
      });
    }
    try {
      const switches = await api.getSettings();
      for (const { id, module } of NOTICE_BOXES) {
        const box = doc.getElementById(id) as HTMLInputElement | null;
        // Only an explicit false unticks the box: a module absent from the answer, or no answer at
        // all, shows as on.
        if (box) box.checked = switches?.[module] !== false;
      }
    } catch (error) {
      logger.log('WARNING', NOTICE_FAILED, thrownText(error));
    }
  }
}
