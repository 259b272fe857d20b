// The ticket console's older service test: asks the service for its older
// receipt printer table with the stored older printer id. Only the service's
// answer that it holds no authorised printer means the stored id is gone: then
// the id is dropped, the ticket loop stopped and the realtime channel closed.
// Any other failure (a time-out, a network error, a 5xx) is a passing outage:
// it is shown and the id, the loop and the channel stay, so the next try of
// the start-up schedule tests again.

import { NO_AUTHORIZED_PRINTER_CODE } from '../../shared/bridge-records';
import type { PageBridge } from '../services/bridge';
import { messageOf } from '../services/error-text';
import type { Logger } from '../services/logger';
import type { NotificationManager } from '../services/notification-manager';
import type { RealtimeConsole } from '../services/page-links';
import type { PageState } from '../services/page-state';
import type { AutoPrintManager } from './auto-print-manager';

export const SERVICE_TEST_TEXTS = {
  testing: 'Probando...',
  connected: 'Conectado',
  refusedStatus: 'Error de conexión',
  failedStatus: 'Error',
  accepted: 'Conexión API Térmica exitosa',
  refusedLog: 'Error de conexión API Térmica:',
  refusedTitle: 'Error de conexión API Térmica',
  failedLog: 'Error probando conexión API Térmica',
  failedTitle: 'Error probando conexión API Térmica',
  idCleared: 'thermalPrinterId limpiado debido a error de conexión',
  unknownError: 'Error desconocido',
  bridgeStarted: (port: unknown) => `✅ Servidor de tickets iniciado automáticamente en puerto ${port}`,
  bridgeStartFailed: (error: string) => `No se pudo iniciar el servidor de tickets: ${error}`,
  bridgeRunning: 'Servidor de tickets ya está en ejecución',
  bridgeError: 'Error iniciando servidor de tickets automáticamente:',
} as const;

const ERROR_TEXT_LIMIT = 300;
/** The realtime section's disconnect control, which closes a connected channel. */
export const REALTIME_DISCONNECT_CONTROL = 'wsDisconnectBtn2';

export interface ThermalServiceTestOptions {
  document: Document;
  bridge: Pick<PageBridge, 'thermalAPI' | 'serverAPI'> | null;
  state: PageState;
  logger: Logger;
  notifications: NotificationManager;
  thermal: Pick<
    AutoPrintManager,
    'isRunning' | 'stopAutoPrinting' | 'saveCurrentConfig' | 'updateBackendConfig'
  >;
  realtime: () => Pick<RealtimeConsole, 'updateTicketServerStatusSync'>;
}

export class ThermalServiceTest {
  constructor(private readonly options: ThermalServiceTestOptions) {}

  async testApiConnection(): Promise<void> {
    const { bridge, logger, state } = this.options;
    const address = this.value('thermalApiUrl');
    const printerId = this.value('thermalPrinterId');
    this.setStatus(SERVICE_TEST_TEXTS.testing);
    let answer: Awaited<ReturnType<PageBridge['thermalAPI']['testApiConnection']>>;
    try {
      if (!bridge) throw new Error(SERVICE_TEST_TEXTS.unknownError);
      answer = await bridge.thermalAPI.testApiConnection(address, printerId);
    } catch (error) {
      state.thermalConfig.apiConnected = false;
      this.setStatus(SERVICE_TEST_TEXTS.failedStatus);
      const message = messageOf(error) || SERVICE_TEST_TEXTS.unknownError;
      logger.log('ERROR', SERVICE_TEST_TEXTS.failedLog, message);
      this.options.notifications.showError(SERVICE_TEST_TEXTS.failedTitle, message);
      return;
    }
    if (answer?.success === true) {
      await this.accepted(address);
      return;
    }
    state.thermalConfig.apiConnected = false;
    this.setStatus(SERVICE_TEST_TEXTS.refusedStatus);
    const text = (answer?.error || SERVICE_TEST_TEXTS.unknownError).slice(0, ERROR_TEXT_LIMIT);
    logger.log('ERROR', `${SERVICE_TEST_TEXTS.refusedLog} ${text}`);
    if (answer?.code === NO_AUTHORIZED_PRINTER_CODE) this.forgetPrinter();
    this.options.notifications.showError(SERVICE_TEST_TEXTS.refusedTitle, text);
    if (answer?.code !== NO_AUTHORIZED_PRINTER_CODE) return;
    const { thermal } = this.options;
    if (thermal.isRunning()) thermal.stopAutoPrinting();
    const disconnect = this.options.document.getElementById(REALTIME_DISCONNECT_CONTROL);
    disconnect?.click();
  }

  private async accepted(address: string): Promise<void> {
    const { bridge, logger, state, thermal } = this.options;
    this.setStatus(SERVICE_TEST_TEXTS.connected);
    state.thermalConfig.apiConnected = true;
    state.thermalConfig.apiUrl = address;
    logger.log('SUCCESS', SERVICE_TEST_TEXTS.accepted);
    await thermal.updateBackendConfig();
    const server = bridge?.serverAPI;
    const printerId = this.value('thermalPrinterId');
    const printerName = this.value('thermalPrinterSelect');
    if (!server || !printerId || !printerName) return;
    try {
      const status = await server.getTicketStatus();
      if (status?.running === true) {
        logger.log('INFO', SERVICE_TEST_TEXTS.bridgeRunning);
        this.options.realtime().updateTicketServerStatusSync(true);
        return;
      }
      const started = await server.startTicket({ apiUrl: address, printerId, printerName });
      if (started?.success === true) {
        logger.log('SUCCESS', SERVICE_TEST_TEXTS.bridgeStarted(started.port));
        this.options.realtime().updateTicketServerStatusSync(true);
      } else {
        logger.log('WARNING', SERVICE_TEST_TEXTS.bridgeStartFailed(started?.error ?? ''));
      }
    } catch (error) {
      logger.log('ERROR', SERVICE_TEST_TEXTS.bridgeError, messageOf(error));
    }
  }

  /** The service no longer knows the stored id: it leaves the pane and, by the save, the stored settings. */
  private forgetPrinter(): void {
    const field = this.options.document.getElementById('thermalPrinterId') as HTMLInputElement | null;
    if (field) field.value = '';
    this.options.logger.log('INFO', SERVICE_TEST_TEXTS.idCleared);
    this.options.thermal.saveCurrentConfig();
  }

  private setStatus(text: string): void {
    const status = this.options.document.getElementById('thermalApiStatus');
    if (status) status.textContent = text;
  }

  private value(id: string): string {
    return (this.options.document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
  }
}
