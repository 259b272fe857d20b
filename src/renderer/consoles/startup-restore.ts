// The start-up restore step: brings the older console's controls into line
// with the settings copy, loads the port and printer lists, shows the last
// print times and arms the four start-up retry schedules (label loop, ticket
// loop, scale connection, local bridge) that bring back what the settings say
// should run. Each schedule's first success cancels its later tries.

import type { PageBridge } from '../services/bridge';
import type { ConfigManager } from '../services/config-manager';
import { messageOf } from '../services/error-text';
import type { Logger } from '../services/logger';
import type { RealtimeConsole } from '../services/page-links';
import type { PageSettings } from '../services/page-settings';
import type { PageState } from '../services/page-state';
import type { AutoPrintManager } from './auto-print-manager';
import type { ScaleConsole } from './scale-console';
import { SCALE_TEXTS } from './scale-rules';
import type { ThermalServiceTest } from './thermal-service-test';

/**
 * Puts the stored settings back into the page, then leaves timers behind that keep trying to start
 * what those settings ask for. run loads one snapshot, fills the controls from it, starts the list
 * loads without waiting for them and arms a RetrySchedule for each feature whose conditions hold.
 * A schedule calls one of the try methods, which catch and log a failed start and answer false, so
 * the next timer gets its turn. The scale try works from the snapshot, while the ticket server try
 * reads the document's fields when it fires.
 */
export const LOOP_DELAYS_MS = [3000, 5000, 10000, 20000] as const;
/**
 * scaleArmed spells these delays out as 2s, 4s, 8s and 15s, and the three other armed texts do the
 * same for LOOP_DELAYS_MS, so a changed delay needs its text changed too.
 */
export const SCALE_DELAYS_MS = [2000, 4000, 8000, 15000] as const;

/**
 * tryStartLoop takes either the labels or the thermal group, so both must keep begin, success and
 * failed with the same parameters.
 */
export const RESTORE_TEXTS = {
  restored: 'Configuración restaurada desde el almacenamiento de la página',
  labelsArmed: 'Programando inicio automático de impresión de etiquetas (reintentos: 3s, 5s, 10s, 20s)...',
  thermalArmed: 'Programando inicio automático de impresión térmica (reintentos: 3s, 5s, 10s, 20s)...',
  scaleArmed: 'Programando auto-conexión de báscula (reintentos: 2s, 4s, 8s, 15s)...',
  bridgeArmed: 'Programando inicio automático de servidor de tickets (reintentos: 3s, 5s, 10s, 20s)...',
  labels: {
    begin: (n: number, s: number) => `Intento ${n} de inicio automático de etiquetas (${s}s)...`,
    cancelled: (n: number) => `Intento ${n} cancelado - impresión ya iniciada`,
    success: (n: number) => `✅ Impresión automática de etiquetas iniciada exitosamente en intento ${n}`,
    failed: (n: number) => `Intento ${n} falló:`,
  },
  thermal: {
    begin: (n: number, s: number) => `Intento ${n} de inicio automático térmica (${s}s)...`,
    cancelled: (n: number) => `Intento ${n} térmica cancelado - impresión ya iniciada`,
    success: (n: number) => `✅ Impresión automática térmica iniciada exitosamente en intento ${n}`,
    failed: (n: number) => `Intento ${n} térmica falló:`,
  },
  scale: {
    begin: (n: number, s: number) => `Intento ${n} de auto-conexión de báscula (${s}s)...`,
    cancelled: (n: number) => `Intento ${n} de báscula cancelado - ya conectada`,
    connected: (path: string) => `Auto-conectado exitosamente a ${path}`,
    success: (n: number) => `✅ Auto-conexión de báscula exitosa en intento ${n}`,
    failed: (n: number) => `Intento ${n} de báscula falló:`,
    connecting: 'Auto-conectando a báscula...',
  },
  bridge: {
    begin: (n: number, s: number) => `Intento ${n} de inicio automático de servidor de tickets (${s}s)...`,
    cancelled: (n: number) => `Intento ${n} servidor tickets cancelado - servidor ya iniciado`,
    incomplete: (n: number) => `Intento ${n} servidor tickets: configuración incompleta (faltan datos)`,
    testing: 'Probando conexión API para servidor de tickets...',
    apiFailed: (n: number) => `Intento ${n} servidor tickets: conexión API fallida`,
    alreadyRunning: '✅ Servidor de tickets ya está en ejecución y API conectada',
    verified: '✅ Conexión API verificada, iniciando servidor de tickets...',
    started: (port: unknown, n: number) =>
      `✅ Servidor de tickets iniciado exitosamente en puerto ${port} (intento ${n})`,
    failed: (n: number) => `Intento ${n} servidor tickets falló:`,
  },
} as const;

export interface StartupRestoreOptions {
  window: Window;
  document: Document;
  /**
   * When null, the ticket server schedule is not armed, and a scale try fails inside its own catch
   * like any other failed opening.
   */
  bridge: Pick<PageBridge, 'serialAPI' | 'serverAPI'> | null;
  state: PageState;
  config: ConfigManager;
  logger: Logger;
  scale: ScaleConsole;
  labels: AutoPrintManager;
  thermal: AutoPrintManager;
  serviceTest: ThermalServiceTest;
  /** Read at each use: the realtime section is published by start-up. */
  realtime: () => Pick<RealtimeConsole, 'updateTicketServerStatusSync'>;
}

/** One try of a schedule: true ends the schedule as a success. */
type Attempt = (n: number, seconds: number) => Promise<boolean>;

/** A started flag and the one-shot timers, all armed at once, each delay counted from the arming. */
class RetrySchedule {
  /**
   * Set by the first try that succeeds and never reset, so a schedule serves for one start only.
   */
  private started = false;
  /**
   * Kept so that a success can clear the timers still waiting; clearing one that has already fired
   * does nothing.
   */
  private readonly timers: number[] = [];

  constructor(
    private readonly view: Window,
    private readonly onCancelled: (n: number) => void,
  ) {}

  /**
   * Tries are numbered from 1 and told their delay in seconds: with LOOP_DELAYS_MS the first timer
   * calls fire(1, 3, attempt) and the last fire(4, 20, attempt).
   */
  arm(delays: readonly number[], attempt: Attempt): void {
    delays.forEach((delay, index) => {
      const timer = this.view.setTimeout(() => void this.fire(index + 1, delay / 1000, attempt), delay);
      this.timers.push(timer);
    });
  }

  private async fire(n: number, seconds: number, attempt: Attempt): Promise<void> {
    if (this.started) {
      this.onCancelled(n);
      return;
    }
    // Tries are not serialised: one still waiting when the next fires runs alongside it.
    const succeeded = await attempt(n, seconds);
    // The flag is read again because another try may have succeeded during the await. If the try
    // from 3 s takes until 12 s, those from 5 s and 10 s start meanwhile; whichever succeeds first
    // sets the flag. A false answer leaves the remaining timers armed.
    if (!succeeded || this.started) return;
    this.started = true;
    // This stops only timers that have not fired; a try already under way runs to its end.
    for (const timer of this.timers) this.view.clearTimeout(timer);
  }
}

/**
 * Reads the leading digits, so '19200' gives 19200 and 12.7 gives 12; null, undefined and text
 * without a leading number give the fallback.
 */
function wholeNumber(value: unknown, fallback: number): number {
  const parsed = Number.parseInt(String(value ?? ''), 10);
  return Number.isNaN(parsed) ? fallback : parsed;
}

export class StartupRestore {
  constructor(private readonly options: StartupRestoreOptions) {}

  run(): void {
    const { config, labels, logger, scale, state, thermal } = this.options;
    const snapshot = config.load();
    this.setScaleControls(snapshot);
    config.applyConfig(snapshot);
    // The lists arrive after run has returned. The scale tries do not depend on them, since they
    // open the port named in the snapshot.
    void scale.loadPorts();
    void labels.loadPrinters();
    void thermal.loadPrinters();
    labels.restoreLastPrintTime();
    thermal.restoreLastPrintTime();
    // Shows the state flags as they are now; the loop schedules armed below make their first try 3
    // seconds later at the earliest.
    labels.updateAutoPrintStatusVisibility(state.isLabelAutoPrinting ? 'running' : 'stopped');
    thermal.updateAutoPrintStatusVisibility(state.isThermalAutoPrinting ? 'running' : 'stopped');
    scale.updateHotkeyStatus();
    // A rejection is swallowed here so that it does not surface as an unhandled one; the rest of
    // the restore does not wait for this call.
    scale.applySettings().catch(() => {});
    // Only a real true counts: a missing value or the text 'true' leaves both print loops and the
    // ticket server unarmed.
    const ready = snapshot.connectionReady === true;
    if (ready && snapshot.labelAutoPrintEnabled === true) {
      logger.log('INFO', RESTORE_TEXTS.labelsArmed);
      this.schedule(RESTORE_TEXTS.labels.cancelled).arm(LOOP_DELAYS_MS, (n, s) =>
        this.tryStartLoop(labels, RESTORE_TEXTS.labels, n, s),
      );
    }
    if (ready && snapshot.thermalAutoPrintEnabled === true) {
      logger.log('INFO', RESTORE_TEXTS.thermalArmed);
      this.schedule(RESTORE_TEXTS.thermal.cancelled).arm(LOOP_DELAYS_MS, (n, s) =>
        this.tryStartLoop(thermal, RESTORE_TEXTS.thermal, n, s),
      );
    }
    // The scale does not need connectionReady, only its own flag and a stored port.
    if (snapshot.scaleAutoConnectEnabled === true && this.text(snapshot.selectedPort) !== '') {
      logger.log('INFO', RESTORE_TEXTS.scaleArmed);
      // All the tries share this snapshot, so they use the port and rate it holds and not what the
      // controls show by then.
      this.schedule(RESTORE_TEXTS.scale.cancelled).arm(SCALE_DELAYS_MS, (n, s) =>
        this.tryConnectScale(snapshot, n, s),
      );
    }
    scale.setStatus(SCALE_TEXTS.ready);
    // Unlike the print loops, the ticket server has no enabling flag of its own here: a ready
    // connection and a present server API are enough.
    if (ready && this.options.bridge?.serverAPI) {
      logger.log('INFO', RESTORE_TEXTS.bridgeArmed);
      this.schedule(RESTORE_TEXTS.bridge.cancelled).arm(LOOP_DELAYS_MS, (n, s) =>
        this.tryStartTicketServer(n, s),
      );
    }
    logger.log('SUCCESS', RESTORE_TEXTS.restored);
  }

  /** A loop's try counts as a success whenever the loop runs, also when the readiness check started it. */
  async tryStartLoop(
    manager: AutoPrintManager,
    texts: (typeof RESTORE_TEXTS)['labels' | 'thermal'],
    n: number,
    seconds: number,
  ): Promise<boolean> {
    const { logger } = this.options;
    logger.log('INFO', texts.begin(n, seconds));
    try {
      await manager.startAutoPrinting();
    } catch (error) {
      logger.log('WARNING', texts.failed(n), messageOf(error));
      return false;
    }
    // The result of startAutoPrinting is not used; a call that returns without error but leaves
    // the loop stopped counts as a failed try.
    if (!manager.isRunning()) return false;
    logger.log('SUCCESS', texts.success(n));
    return true;
  }

  /** Opens the stored port only while the page counts the scale as disconnected. */
  async tryConnectScale(snapshot: PageSettings, n: number, seconds: number): Promise<boolean> {
    const { bridge, logger, scale, state } = this.options;
    const texts = RESTORE_TEXTS.scale;
    logger.log('INFO', texts.begin(n, seconds));
    const path = this.text(snapshot.selectedPort);
    const baud = wholeNumber(snapshot.baudRate, 9600);
    // A scale that is already connected gives false, not a success, so the later timers stay armed
    // and check again.
    if (!path || state.connected) return false;
    scale.setStatus(texts.connecting);
    scale.setConnectButton(true, SCALE_TEXTS.connectingButton);
    try {
      if (!bridge) throw new Error('sin puente');
      const answer = await bridge.serialAPI.open(path, baud);
      // Only an explicit success of false is a refusal; it is thrown so that it shares the catch
      // below with a rejected call.
      if (answer?.success === false) throw new Error(answer.error ?? '');
    } catch (error) {
      logger.log('WARNING', texts.failed(n), messageOf(error));
      // Undoes the connecting display, so the controls are usable again between tries.
      scale.setConnectButton(false, SCALE_TEXTS.connectButton);
      scale.setStatus(SCALE_TEXTS.ready);
      return false;
    }
    scale.showConnected(path, baud, SCALE_TEXTS.debugAutoConnected(path, baud));
    logger.log('SUCCESS', texts.connected(path));
    logger.log('SUCCESS', texts.success(n));
    return true;
  }

  /** Starts the local bridge once the older service test accepted the stored older printer id. */
  async tryStartTicketServer(n: number, seconds: number): Promise<boolean> {
    const { bridge, logger, state } = this.options;
    const texts = RESTORE_TEXTS.bridge;
    logger.log('INFO', texts.begin(n, seconds));
    // Read at each try, so values filled in since start-up count. When the service test has
    // emptied the printer id, later tries end here as incomplete.
    const apiUrl = this.field('thermalApiUrl');
    const printerId = this.field('thermalPrinterId');
    const printerName = this.field('thermalPrinterSelect');
    if (!apiUrl || !printerId || !printerName) {
      logger.log('WARNING', texts.incomplete(n));
      return false;
    }
    try {
      const server = bridge?.serverAPI;
      if (!server) throw new Error('sin puente');
      // Asked before the service test, because an accepted test can itself start the server;
      // running therefore tells the state before this try.
      const running = (await server.getTicketStatus())?.running === true;
      logger.log('INFO', texts.testing);
      await this.options.serviceTest.testApiConnection();
      // testApiConnection returns nothing and does not throw for a failed request; it sets this
      // flag on acceptance, refusal and error alike, so the flag must be read after the await.
      if (!state.thermalConfig.apiConnected) {
        logger.log('WARNING', texts.apiFailed(n));
        return false;
      }
      // With the server already up, only the page's status display needs updating, and the true
      // answer ends the schedule.
      if (running) {
        this.options.realtime().updateTicketServerStatusSync(true);
        logger.log('SUCCESS', texts.alreadyRunning);
        return true;
      }
      logger.log('SUCCESS', texts.verified);
      const answer = await server.startTicket({ apiUrl, printerId, printerName });
      // Stricter than the scale's check: an absent answer, or one without success set to true, is
      // a failure.
      if (answer?.success !== true) {
        logger.log('WARNING', `${texts.failed(n)} ${answer?.error ?? ''}`);
        return false;
      }
      this.options.realtime().updateTicketServerStatusSync(true);
      logger.log('SUCCESS', texts.started(answer.port, n));
      return true;
    } catch (error) {
      logger.log('WARNING', texts.failed(n), messageOf(error));
      return false;
    }
  }

  private schedule(cancelled: (n: number) => string): RetrySchedule {
    return new RetrySchedule(this.options.window, (n) => this.options.logger.log('INFO', cancelled(n)));
  }

  /**
   * Only usable stored values are written; otherwise a control keeps the value it already has.
   */
  private setScaleControls(snapshot: PageSettings): void {
    const doc = this.options.document;
    const input = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
    const baud = input('baud');
    if (baud && this.text(snapshot.baudRate) !== '') baud.value = this.text(snapshot.baudRate);
    for (const key of ['appendNewline', 'hotkeyEnabled'] as const) {
      const box = input(key);
      const value = snapshot[key];
      // The type check keeps a text such as 'false', which is truthy, from ticking the box.
      if (box && typeof value === 'boolean') box.checked = value;
    }
    const hotkey = input('hotkeySelect');
    if (hotkey && this.text(snapshot.hotkeyKey) !== '') hotkey.value = this.text(snapshot.hotkeyKey);
  }

  /**
   * A missing element reads as empty text, which tryStartTicketServer treats like a field not
   * filled in.
   */
  private field(id: string): string {
    return (this.options.document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
  }

  /**
   * Null and undefined become empty text, and other values their text form, so a stored 9600
   * becomes '9600' and 0 becomes '0', which is not empty.
   */
  private text(value: unknown): string {
    return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  }
}
