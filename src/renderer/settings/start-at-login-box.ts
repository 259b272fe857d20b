// The settings dialog's "Iniciar con el sistema" box. The state lives in the
// operating system: the box shows what the system last reported or what it
// confirmed, and never stays in a state the system did not confirm.
import type { PageBridge } from '../services/bridge';
import { thrownText } from '../services/error-text';
import type { Logger } from '../services/logger';

export const REREAD_AFTER_FAILURE_MS = 1000;

export const START_AT_LOGIN_TEXTS = {
  state: (on: boolean) => `Inicio automático: ${on ? 'Habilitado' : 'Deshabilitado'}`,
  loadFailed: 'Error cargando estado de inicio automático',
  changing: (on: boolean) => `${on ? 'Habilitando' : 'Deshabilitando'} inicio automático...`,
  notConfigurable: 'No se pudo configurar el inicio automático.',
  developmentRun: 'Asegúrate de usar la versión compilada (no en modo desarrollo).',
  enabled: '✅ Inicio automático habilitado correctamente',
  enabledDetail: 'La aplicación se iniciará automáticamente al arrancar el sistema',
  disabled: '✅ Inicio automático deshabilitado correctamente',
  disabledDetail: 'La aplicación ya no se iniciará automáticamente',
  differs: '⚠️ El estado de inicio automático no se pudo cambiar correctamente',
  current: (on: boolean) => `Estado actual: ${on ? 'Habilitado' : 'Deshabilitado'}`,
  changeFailed: '❌ Error al cambiar inicio automático:',
} as const;

export interface StartAtLoginBoxOptions {
  document: Document;
  bridge: Pick<PageBridge, 'printerAPI'> | null;
  logger: Logger;
  setTimeout: (handler: () => void, ms: number) => unknown;
}

export class StartAtLoginBox {
  constructor(private readonly options: StartAtLoginBoxOptions) {}

  private get box(): HTMLInputElement | null {
    return this.options.document.getElementById('autoStartCheckbox') as HTMLInputElement | null;
  }

  /** Reads the system's state into the box; a failed read leaves the box as it was. */
  async loadAutoStartState(): Promise<void> {
    const { bridge, logger } = this.options;
    try {
      const on = (await bridge?.printerAPI.checkAutoStart()) === true;
      const box = this.box;
      if (box) box.checked = on;
      logger.log('INFO', START_AT_LOGIN_TEXTS.state(on));
    } catch (error) {
      logger.log('ERROR', START_AT_LOGIN_TEXTS.loadFailed, error);
    }
  }

  /** Subscribes the change handler; a second change while one waits sends its own request. */
  bind(): void {
    this.box?.addEventListener('change', () => void this.change());
  }

  async change(): Promise<void> {
    const { bridge, logger } = this.options;
    const box = this.box;
    if (!box) return;
    const wished = box.checked;
    const previous = !wished;
    logger.log('INFO', START_AT_LOGIN_TEXTS.changing(wished));
    try {
      const answer = await bridge?.printerAPI.setAutoStart(wished);
      if (answer === null || answer === undefined) {
        logger.log('ERROR', START_AT_LOGIN_TEXTS.notConfigurable);
        logger.log('WARNING', START_AT_LOGIN_TEXTS.developmentRun);
        box.checked = previous;
        return;
      }
      if (answer === wished) {
        logger.log('SUCCESS', wished ? START_AT_LOGIN_TEXTS.enabled : START_AT_LOGIN_TEXTS.disabled);
        logger.log('INFO', wished ? START_AT_LOGIN_TEXTS.enabledDetail : START_AT_LOGIN_TEXTS.disabledDetail);
        box.checked = wished;
        return;
      }
      logger.log('WARNING', START_AT_LOGIN_TEXTS.differs);
      logger.log('INFO', START_AT_LOGIN_TEXTS.current(answer));
      box.checked = answer;
    } catch (error) {
      logger.log('ERROR', `${START_AT_LOGIN_TEXTS.changeFailed} ${thrownText(error)}`, error);
      box.checked = previous;
      this.options.setTimeout(() => void this.loadAutoStartState(), REREAD_AFTER_FAILURE_MS);
    }
  }
}
