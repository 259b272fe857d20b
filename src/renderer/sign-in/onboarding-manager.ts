// The sign-in overlay: links the workstation by browser sign-in or by a
// six-digit code, changes the tenant when the address names another service,
// and names the station. Each attempt takes a number; an answer for an older
// attempt changes nothing.
import type { LinkingStartAnswer, PublicSession, SessionAnswer } from '../../shared/bridge-records';
import { failureText } from '../../shared/network-failure';
import { shouldShowOnboarding } from '../brand/brand';
import type { PageBridge } from '../services/bridge';
import type { ConfigManager } from '../services/config-manager';
import type { ModalLayers } from '../services/modal-layers';
import type { NotificationManager } from '../services/notification-manager';
import type { EasyUserManager, IntegrationUIManager } from '../services/page-links';
import { type PageSettings, withoutAuthorization } from '../services/page-settings';
import { normalizeStationName, stationNameError } from '../services/station-name';

/**
 * Both ways of linking follow one path: `beginAttempt` checks the address and takes a number,
 * `prepareTenant` drops the authorization of a different service, the bridge starts the linking
 * and then waits for its outcome, and `completeOAuthConnection` stores the session. A station
 * without a name then passes through the naming step, and `finishOAuthConnection` closes the
 * overlay in either case. The attempt number is compared again after the start and wait answers,
 * so a newer attempt or a cancel silences the older one. `init` has to run first, since the
 * element references it collects are what the other methods work on.
 */
export const EXAMPLE_SERVICE_URL = 'https://tienda.ejemplo.com';

export const ONBOARDING_TEXTS = {
  signInHeading: 'Conecta RaruviZuda',
  stationHeading: 'Nombre de esta estación',
  connect: 'Conectar con Quenlo',
  openingBrowser: 'Abriendo navegador…',
  waitingAuthorization: 'Esperando autorización…',
  retry: 'Intentar de nuevo',
  generatingCode: 'Generando código…',
  anotherCode: 'Generar otro código',
  ready: 'Listo para conectar',
  openingSignIn: 'Abriendo el inicio de sesión…',
  signInFailed: 'No se pudo iniciar sesión',
  signInOpenFailed: 'No se pudo abrir el inicio de sesión en el navegador.',
  waitingBrowser: 'Esperando que termines en el navegador…',
  completeFailed: 'No se pudo completar el inicio de sesión',
  noBrowserAuthorization: 'No se recibió la autorización del navegador.',
  requestingCode: 'Solicitando código de vinculación…',
  codeFailed: 'No se pudo solicitar el código',
  codeUnsupported: 'Este servicio no admite vinculación mediante código.',
  waitingCode: 'Esperando que autorices el código…',
  linkFailed: 'No se pudo completar la vinculación',
  codeNotAuthorized: 'El código no fue autorizado o ha caducado.',
  unlinking: 'Desvinculando el servicio anterior…',
  connected: 'Servicio conectado',
  savingName: 'Guardando el nombre del equipo…',
  offline: 'Sin conexión con el servicio',
  renameOffline: 'No puedes cambiar el nombre hasta que vuelva la conexión con el servicio.',
  openPageFailed: 'No se pudo abrir la página de autorización.',
  copyFailed: 'No se pudo copiar el código.',
  copy: 'Copiar código',
  copied: 'Código copiado',
  addressMissing: `Introduce la URL de tu servicio (ej. ${EXAMPLE_SERVICE_URL})`,
  connectedToastTitle: 'Servicio conectado',
  connectedToastMessage: 'El equipo ya puede configurar sus dispositivos.',
} as const;

/**
 * How long the copy button shows its confirmation before `resetCopyButton` restores the label.
 */
const COPIED_MS = 1800;

/**
 * Null hides the progress indicator while its text is still written; the other values go into
 * `data-state`.
 */
export type ProgressState = 'checking' | 'ready' | 'error' | null;

export interface OnboardingManagerOptions {
  document: Document;
  bridge: Pick<PageBridge, 'oauthAPI' | 'integrationsAPI' | 'appInfoAPI' | 'clipboardAPI'> | null;
  config: ConfigManager;
  notifications: NotificationManager;
  refreshBrand: (serviceUrl: string) => Promise<unknown>;
  integrationUI: IntegrationUIManager;
  easyUser: EasyUserManager;
  layers: Pick<ModalLayers, 'show' | 'hide'>;
}

/**
 * Only the overlay is required. Any other element may be absent from the page, so each use has to
 * allow for null.
 */
interface Elements {
  overlay: HTMLElement;
  card: HTMLElement | null;
  heading: HTMLElement | null;
  address: HTMLInputElement | null;
  addressRow: HTMLElement | null;
  station: HTMLElement | null;
  stationName: HTMLInputElement | null;
  stationContinue: HTMLButtonElement | null;
  codePanel: HTMLElement | null;
  codeValue: HTMLElement | null;
  codeCopy: HTMLButtonElement | null;
  codeOpen: HTMLButtonElement | null;
  codeUri: HTMLElement | null;
  progress: HTMLElement | null;
  progressText: HTMLElement | null;
  useCode: HTMLButtonElement | null;
  error: HTMLElement | null;
  actions: HTMLElement | null;
  cancel: HTMLButtonElement | null;
  connect: HTMLButtonElement | null;
}

/** The code's digits as three, a hyphen and three (any further digits follow). */
export function formatUserCode(code: unknown): string {
  // `123 456` becomes `123-456`, `1234567` becomes `123-4567`, and `12345` stays without a hyphen.
  // Null and undefined give an empty string.
  const digits = String(code ?? '').replace(/\D/g, '');
  return digits.length >= 6 ? `${digits.slice(0, 3)}-${digits.slice(3)}` : digits;
}

/** Same service when the origins match; texts that do not parse are compared as they are. */
export function sameService(stored: string, next: string): boolean {
  try {
    // An origin is scheme, host and port, so a different path or a trailing slash is still the
    // same service, while http against https is another one.
    return new URL(stored).origin === new URL(next).origin;
  } catch {
    return stored === next;
  }
}

export class OnboardingManager {
  overlay: HTMLElement | null = null;
  /**
   * While true, cancel, Escape and a click outside the card leave the overlay open. `hide` itself
   * does not look at it, which lets a finished connection close a mandatory overlay.
   */
  mandatory = false;
  /**
   * Raised by each new attempt and by `cancel`, and never lowered, so a number once passed cannot
   * become current again.
   */
  attemptId = 0;
  /**
   * Carries the connect button from a completed sign-in across the naming step, so that it can be
   * restored once the name is saved. Null when no sign-in is waiting for a name.
   */
  pendingConnection: { connectBtn: HTMLButtonElement | null } | null = null;
  private elements: Elements | null = null;
  private copyTimer: number | null = null;

  constructor(private readonly options: OnboardingManagerOptions) {}

  init(config: PageSettings): void {
    const doc = this.options.document;
    const overlay = doc.getElementById('onboardingOverlay');
    // A second call does nothing, so the handlers are bound once. Without an overlay on the page
    // `elements` stays null and the other methods return early.
    if (!overlay || this.elements) return;
    this.overlay = overlay;
    const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
    const elements: Elements = {
      overlay,
      card: overlay.querySelector<HTMLElement>('.onboarding-card'),
      heading: byId('onboardingTitle'),
      address: byId<HTMLInputElement>('onboardingApiUrl'),
      addressRow: byId('onboardingApiUrlRow'),
      station: byId('onboardingStation'),
      stationName: byId<HTMLInputElement>('onboardingStationName'),
      stationContinue: byId<HTMLButtonElement>('onboardingStationContinue'),
      codePanel: byId('onboardingLinkCode'),
      codeValue: byId('onboardingLinkCodeValue'),
      codeCopy: byId<HTMLButtonElement>('onboardingLinkCodeCopy'),
      codeOpen: byId<HTMLButtonElement>('onboardingLinkCodeOpen'),
      codeUri: byId('onboardingLinkCodeUri'),
      progress: byId('onboardingProgress'),
      progressText: byId('onboardingProgressText'),
      useCode: byId<HTMLButtonElement>('onboardingUseCode'),
      error: byId('onboardingError'),
      actions: byId('onboardingActions'),
      cancel: byId<HTMLButtonElement>('onboardingCancel'),
      connect: byId<HTMLButtonElement>('onboardingConnect'),
    };
    this.elements = elements;
    this.bind(elements);

    // A missing name counts only for a station already signed in; otherwise the name is asked for
    // after the sign-in.
    const stationMissing =
      config.oauthAuthenticated === true && normalizeStationName(config.workstationName) === '';
    if (shouldShowOnboarding(config)) {
      this.show({ mandatory: true });
      // `show` has to come first, because it resets the overlay to the sign-in step and would undo
      // the naming step.
      if (stationMissing) this.showStationStep();
    } else if (stationMissing) {
      this.show({ mandatory: true });
      this.showStationStep();
    }
  }

  isVisible(): boolean {
    return this.overlay !== null && !this.overlay.hidden;
  }

  /**
   * Puts every part back to the sign-in step, whatever an earlier attempt left behind. It does not
   * touch the attempt number.
   */
  show({ mandatory = false }: { mandatory?: boolean } = {}): void {
    const e = this.elements;
    if (!e) return;
    this.mandatory = mandatory;
    this.pendingConnection = null;
    setShown(e.cancel, !mandatory);
    setShown(e.addressRow, true);
    setShown(e.station, false);
    setShown(e.actions, true);
    setText(e.heading, ONBOARDING_TEXTS.signInHeading);
    // An address already in the field is kept. Only an empty field is filled, with the general
    // address first and the thermal one when that is empty.
    if (e.address && e.address.value === '') {
      const stored = this.options.config.config;
      const fill = textOf(stored.apiUrl) || textOf(stored.thermalApiUrl);
      e.address.value = fill;
    }
    this.setButton(e.connect, ONBOARDING_TEXTS.connect, true);
    // Without the attribute a click on the button starts the browser sign-in rather than asking
    // for a code.
    e.connect?.removeAttribute('data-action');
    this.setError('');
    setShown(e.codePanel, false);
    // The code option appears only once a browser attempt has been started or has failed.
    setShown(e.useCode, false);
    if (e.useCode) e.useCode.disabled = false;
    this.resetCopyButton();
    this.setProgress(ONBOARDING_TEXTS.ready);
    e.overlay.hidden = false;
    // Escape hides the overlay only while it may be dismissed; the mandatory one holds the page.
    this.options.layers.show(e.overlay, {
      // The flag is read when the dismissal happens, not when the overlay was shown, so a later
      // change to it counts.
      dismiss: () => {
        if (!this.mandatory) this.hide();
      },
    });
    e.address?.focus();
  }

  /**
   * Closes the overlay and its modal layer together. Unlike `cancel`, it leaves the attempt number
   * alone, so a running attempt still counts as current.
   */
  hide(): void {
    const overlay = this.elements?.overlay;
    if (!overlay) return;
    overlay.hidden = true;
    this.options.layers.hide(overlay);
  }

  async cancel(): Promise<void> {
    if (this.mandatory) return;
    // Raised before the request, so an answer that arrives because of the cancellation is already
    // out of date.
    this.attemptId += 1;
    try {
      await this.options.bridge?.oauthAPI.cancel();
    } catch {
      // The overlay goes all the same; the attempt's answers are already stale.
    }
    this.hide();
  }

  /**
   * An empty message clears the line and hides it; that is how the callers reset it.
   */
  setError(message: string): void {
    const line = this.elements?.error;
    if (!line) return;
    line.textContent = message;
    line.hidden = message === '';
  }

  setProgress(message: string, state: ProgressState = null): void {
    const e = this.elements;
    if (!e) return;
    setText(e.progressText, message);
    if (e.progress) {
      // The state attribute is removed along with the indicator, so an old `error` or `checking`
      // does not linger behind a neutral message.
      e.progress.hidden = state === null;
      if (state) e.progress.dataset.state = state;
      else delete e.progress.dataset.state;
    }
  }

  normalizeStationName(value: unknown): string {
    return normalizeStationName(value);
  }

  stationNameError(value: unknown): string {
    return stationNameError(value);
  }

  /**
   * Swaps the address, code and action parts for the name field. The overlay must already be open,
   * since this does not show it.
   */
  showStationStep(): void {
    const e = this.elements;
    if (!e) return;
    setShown(e.addressRow, false);
    setShown(e.codePanel, false);
    setShown(e.useCode, false);
    setShown(e.actions, false);
    setText(e.heading, ONBOARDING_TEXTS.stationHeading);
    setShown(e.station, true);
    const field = e.stationName;
    if (field) {
      field.value = normalizeStationName(this.options.config.load().workstationName);
      // The computer's name is only a suggestion for a station that has none stored.
      if (field.value === '') {
        this.options.bridge?.appInfoAPI.getHostname().then(
          (hostname) => {
            // Checked again because the user may have typed a name while the request was running;
            // that text must not be overwritten.
            if (field.value === '') {
              field.value = normalizeStationName(hostname);
              // Setting the value from code fires no `input` event, so the button has to be
              // updated by hand.
              this.updateStationContinue();
            }
          },
          () => {},
        );
      }
    }
    this.updateStationContinue();
    // Runs after the current code has finished, so this focus comes later than the one `show`
    // gives to the address field.
    this.view().setTimeout(() => field?.focus(), 0);
    this.setError('');
  }

  updateStationContinue(): void {
    const e = this.elements;
    if (e?.stationContinue) e.stationContinue.disabled = stationNameError(e.stationName?.value) !== '';
  }

  /**
   * The service hears the new name first and the settings are written only after it accepts, so a
   * refused name is never stored here.
   */
  async saveStationAndContinue(): Promise<void> {
    const e = this.elements;
    const bridge = this.options.bridge;
    if (!e || !bridge) return;
    const typed = e.stationName?.value ?? '';
    const name = normalizeStationName(typed);
    // Judged as typed: the normalised name is already cut to the longest allowed.
    const fault = stationNameError(typed);
    if (fault) {
      this.setError(fault);
      e.stationName?.focus();
      return;
    }
    this.setProgress(ONBOARDING_TEXTS.savingName, 'checking');
    let answer: Awaited<ReturnType<typeof bridge.integrationsAPI.updateDeviceName>> | null = null;
    try {
      answer = await bridge.integrationsAPI.updateDeviceName(name);
    } catch {
      // A rejected request is treated like a refusal and ends in the offline message below.
      answer = null;
    }
    // An answer marked stale is a failure even when it reports success.
    if (answer?.success !== true || answer.stale === true) {
      this.setProgress(ONBOARDING_TEXTS.offline, 'error');
      this.setError(errorOf(answer) || ONBOARDING_TEXTS.renameOffline);
      return;
    }
    const { config } = this.options;
    // The settings are loaded again after the wait, so changes saved in the meantime are kept and
    // only these three fields are replaced.
    config.save({
      ...config.load(),
      workstationName: name,
      onboardingCompleted: true,
      connectionReady: false,
    });
    // Null when the step was opened at start-up rather than after a sign-in; then there is no
    // button to restore.
    const button = this.pendingConnection?.connectBtn ?? null;
    this.pendingConnection = null;
    await this.finishOAuthConnection(button);
  }

  /**
   * An empty result means the address could not be used and the user has already been told, so the
   * caller only has to stop.
   */
  normalizeServiceInput(): string {
    const address = this.options.config.normalizeSharedApiUrl(this.elements?.address?.value ?? '');
    if (address === '') this.setError(ONBOARDING_TEXTS.addressMissing);
    return address;
  }

  /**
   * Runs before the new linking starts, so that the old service's authorization is gone by then.
   * With no stored address, or the same service, it changes nothing.
   */
  async prepareTenant(address: string): Promise<void> {
    const { config, bridge } = this.options;
    const stored = textOf(config.load().apiUrl);
    if (!stored || sameService(stored, address)) return;
    this.setProgress(ONBOARDING_TEXTS.unlinking, 'checking');
    try {
      await bridge?.oauthAPI.revoke();
    } catch {
      // The back end drops its own stored authorization whatever the service answers.
    }
    // Saved even when the revocation failed, so the page does not keep treating the old session as
    // its own.
    config.save(withoutAuthorization(config.load()));
  }

  /**
   * Reads the address and takes the next attempt number; null when the
   * address is empty (no attempt is counted). `current` tells whether the
   * attempt is still the newest.
   */
  private beginAttempt(): {
    e: Elements;
    bridge: NonNullable<OnboardingManagerOptions['bridge']>;
    address: string;
    current: () => boolean;
  } | null {
    const e = this.elements;
    const bridge = this.options.bridge;
    if (!e || !bridge) return null;
    const address = this.normalizeServiceInput();
    if (!address) return null;
    this.attemptId += 1;
    const attempt = this.attemptId;
    // The number is captured here. If attempt 4 is waiting when the user asks for a code, the
    // counter becomes 5 and attempt 4's `current()` turns false.
    return { e, bridge, address, current: () => attempt === this.attemptId };
  }

  async connectWithBrowser(): Promise<void> {
    const begun = this.beginAttempt();
    if (!begun) return;
    const { e, bridge, address, current } = begun;
    // The button stays disabled until the attempt fails or finishes. Enter in the address field
    // can still begin another, which then takes the newer number.
    this.setButton(e.connect, ONBOARDING_TEXTS.openingBrowser, false);
    e.connect?.removeAttribute('data-action');
    setShown(e.useCode, false);
    if (e.useCode) e.useCode.disabled = false;
    setShown(e.codePanel, false);
    this.setError('');
    await this.prepareTenant(address);
    // A stale attempt leaves before touching the labels and buttons, which by now belong to the
    // newer one.
    if (!current()) return;
    this.setProgress(ONBOARDING_TEXTS.openingSignIn, 'checking');
    const started = await settle<LinkingStartAnswer>(() => bridge.oauthAPI.startAuthorization(address));
    if (!current()) return;
    if (started?.success !== true) {
      this.setProgress(ONBOARDING_TEXTS.signInFailed, 'error');
      // The address goes along so that a network failure can name it. Without error text in the
      // answer, the general message is shown.
      this.setError(errorOf(started, address) || ONBOARDING_TEXTS.signInOpenFailed);
      this.setButton(e.connect, ONBOARDING_TEXTS.retry, true);
      setShown(e.useCode, true);
      return;
    }
    setText(e.connect, ONBOARDING_TEXTS.waitingAuthorization);
    // Offered while the browser is still pending, so a user whose browser did not open can switch.
    // Doing so begins a new attempt and this wait no longer counts.
    setShown(e.useCode, true);
    this.setProgress(ONBOARDING_TEXTS.waitingBrowser, 'checking');
    // Starting only opens the sign-in; the session arrives with this second answer.
    const linked = await settle<SessionAnswer>(() => bridge.oauthAPI.wait());
    if (!current()) return;
    if (linked?.success !== true) {
      this.setProgress(ONBOARDING_TEXTS.completeFailed, 'error');
      this.setError(errorOf(linked, address) || ONBOARDING_TEXTS.noBrowserAuthorization);
      this.setButton(e.connect, ONBOARDING_TEXTS.retry, true);
      setShown(e.useCode, true);
      return;
    }
    setShown(e.useCode, false);
    await this.completeOAuthConnection(linked, address, e.connect);
  }

  async connectWithDeviceCode(): Promise<void> {
    const begun = this.beginAttempt();
    if (!begun) return;
    const { e, bridge, address, current } = begun;
    // Ends a browser sign-in that may still be waiting. `beginAttempt` has already raised the
    // number, so that attempt's answer is ignored, and a failed cancel does not stop the new code.
    await settle(() => bridge.oauthAPI.cancel());
    this.setButton(e.connect, ONBOARDING_TEXTS.generatingCode, false);
    setShown(e.useCode, false);
    if (e.useCode) e.useCode.disabled = true;
    this.setError('');
    setShown(e.codePanel, false);
    await this.prepareTenant(address);
    if (!current()) return;
    this.setProgress(ONBOARDING_TEXTS.requestingCode, 'checking');
    const started = await settle<LinkingStartAnswer>(() => bridge.oauthAPI.startDevice(address));
    if (!current()) return;
    // Shared by the two ways this flow can fail, a code that was not issued and one that was not
    // authorized, so both leave the same buttons behind.
    const failed = (progress: string, message: string) => {
      this.setProgress(progress, 'error');
      this.setError(message);
      // The button asks for a new code, so its label says what it does.
      this.setButton(e.connect, ONBOARDING_TEXTS.anotherCode, true);
      // The click handler reads this attribute, so the next press asks for a new code instead of
      // opening the browser sign-in.
      e.connect?.setAttribute('data-action', 'device');
      setShown(e.useCode, true);
      if (e.useCode) e.useCode.disabled = false;
    };
    if (started?.success !== true) {
      failed(ONBOARDING_TEXTS.codeFailed, errorOf(started, address) || ONBOARDING_TEXTS.codeUnsupported);
      return;
    }
    // The hyphen is for reading only; `copyCode` strips it again.
    setText(e.codeValue, formatUserCode(started.userCode));
    setText(e.codeUri, textOf(started.verificationUri));
    setShown(e.codePanel, true);
    this.setProgress(ONBOARDING_TEXTS.waitingCode, 'checking');
    // The same wait as in the browser flow; which linking it follows depends on the start request
    // before it.
    const linked = await settle<SessionAnswer>(() => bridge.oauthAPI.wait());
    if (!current()) return;
    if (linked?.success !== true) {
      failed(ONBOARDING_TEXTS.linkFailed, errorOf(linked, address) || ONBOARDING_TEXTS.codeNotAuthorized);
      return;
    }
    await this.completeOAuthConnection(linked, address, e.connect);
  }

  /**
   * Expects a session already reported as successful. It stores that session, then either asks for
   * the station's name or finishes at once.
   */
  async completeOAuthConnection(
    session: PublicSession,
    address: string,
    button: HTMLButtonElement | null,
  ): Promise<void> {
    const { config } = this.options;
    const current = config.load();
    // The address the session reports wins; the typed one serves when that is missing or empty.
    const serviceUrl = config.normalizeSharedApiUrl(session.apiUrl || address);
    const name = normalizeStationName(current.workstationName);
    // All four address fields receive the same service, so no module goes on pointing at the
    // previous one. Onboarding counts as completed only if the station already has a name.
    const next: PageSettings = {
      ...current,
      apiUrl: serviceUrl,
      thermalApiUrl: serviceUrl,
      labelApiUrl: serviceUrl,
      cashboxApiUrl: serviceUrl,
      oauthIssuer: textOf(session.oauthIssuer),
      oauthScopes: Array.isArray(session.oauthScopes) ? [...session.oauthScopes] : [],
      oauthExpiresAt: textOf(session.oauthExpiresAt),
      oauthAuthenticated: true,
      oauthProfile: isRecord(session.oauthProfile) ? { ...session.oauthProfile } : null,
      workstationName: name,
      connectionReady: false,
      onboardingCompleted: name !== '',
      lastPreflightAt: '',
    };
    config.save(next);
    // Applies what the manager holds after the save, not the local object.
    config.applyConfig(config.config);
    await this.options.refreshBrand(serviceUrl);
    this.setProgress(ONBOARDING_TEXTS.connected, 'ready');
    if (name === '') {
      // The connection is finished later, by `saveStationAndContinue`, which picks the button up
      // from here.
      this.pendingConnection = { connectBtn: button };
      this.showStationStep();
      return;
    }
    await this.finishOAuthConnection(button);
  }

  /**
   * The common end of both paths, with or without the naming step.
   */
  async finishOAuthConnection(button: HTMLButtonElement | null): Promise<void> {
    if (button) {
      // Undoes the waiting label and the disabled state, so the overlay is usable the next time it
      // opens.
      this.setButton(button, ONBOARDING_TEXTS.connect, true);
      button.removeAttribute('data-action');
    }
    setText(this.elements?.heading ?? null, ONBOARDING_TEXTS.signInHeading);
    // Cleared because the station is now linked, so the overlay no longer has to hold the page.
    this.mandatory = false;
    this.hide();
    await this.options.integrationUI.init(true);
    await this.options.integrationUI.refresh({ quiet: true });
    // Drawn after the integrations have been initialised and refreshed, from settings loaded at
    // that moment.
    this.options.easyUser.render(this.options.config.load());
    this.options.notifications.showSuccess(
      ONBOARDING_TEXTS.connectedToastTitle,
      ONBOARDING_TEXTS.connectedToastMessage,
    );
  }

  async copyCode(): Promise<void> {
    const e = this.elements;
    // Taken from the text on screen, so `123-456` is copied as `123456`. An empty code ends in the
    // error message, not in an empty clipboard entry.
    const digits = (e?.codeValue?.textContent ?? '').replace(/\D/g, '');
    const clipboard = this.options.bridge?.clipboardAPI;
    if (!e || !digits || !clipboard) {
      this.setError(ONBOARDING_TEXTS.copyFailed);
      return;
    }
    const answer = await settle(() => clipboard.copy(digits));
    if (answer?.ok !== true) {
      this.setError(ONBOARDING_TEXTS.copyFailed);
      return;
    }
    this.setError('');
    if (e.codeCopy) {
      e.codeCopy.textContent = ONBOARDING_TEXTS.copied;
      e.codeCopy.classList.add('copied');
    }
    // A second copy restarts the delay. After copies at 0 and 1000 ms the label goes back at 2800
    // ms, not at 1800.
    if (this.copyTimer) this.view().clearTimeout(this.copyTimer);
    this.copyTimer = this.view().setTimeout(() => this.resetCopyButton(), COPIED_MS);
  }

  /**
   * Passes no address: the page that opens is the bridge's to know. A failure shows only an error
   * line, and the code on screen stays valid for the running attempt.
   */
  private async openDeviceBrowser(): Promise<void> {
    const bridge = this.options.bridge;
    if (!bridge) return;
    const answer = await settle(() => bridge.oauthAPI.openDeviceBrowser());
    if (answer?.success !== true) this.setError(errorOf(answer) || ONBOARDING_TEXTS.openPageFailed);
  }

  /**
   * Called once from `init`; a second call would make each click act twice.
   */
  private bind(e: Elements): void {
    e.connect?.addEventListener('click', () => {
      // Read at each click, since the same button serves both flows and `failed` changes its role.
      if (e.connect?.dataset.action === 'device') void this.connectWithDeviceCode();
      else void this.connectWithBrowser();
    });
    e.useCode?.addEventListener('click', () => void this.connectWithDeviceCode());
    e.cancel?.addEventListener('click', () => void this.cancel());
    e.stationContinue?.addEventListener('click', () => void this.saveStationAndContinue());
    e.codeOpen?.addEventListener('click', () => void this.openDeviceBrowser());
    e.codeCopy?.addEventListener('click', () => void this.copyCode());
    e.address?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        // Enter here starts the browser sign-in even while the button offers another code.
        void this.connectWithBrowser();
      }
    });
    e.stationName?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        void this.saveStationAndContinue();
      }
    });
    e.stationName?.addEventListener('input', () => this.updateStationContinue());
    e.overlay.addEventListener('click', (event) => {
      // Only a click outside the card closes the overlay, and only when it is not mandatory.
      // Without a card element the click does nothing.
      if (!this.mandatory && e.card && !e.card.contains(event.target as Node)) this.hide();
    });
  }

  private setButton(button: HTMLButtonElement | null, label: string, enabled: boolean): void {
    if (!button) return;
    button.textContent = label;
    button.disabled = !enabled;
  }

  private resetCopyButton(): void {
    const copy = this.elements?.codeCopy;
    if (!copy) return;
    copy.textContent = ONBOARDING_TEXTS.copy;
    copy.classList.remove('copied');
  }

  /**
   * Timers are set and cleared on the document's own window, with the global one for a document
   * that has none.
   */
  private view(): Window {
    return this.options.document.defaultView ?? window;
  }
}

/** A bridge request whose rejection counts as no answer, the failure its caller describes. */
async function settle<T>(request: () => Promise<T>): Promise<T | null> {
  try {
    // The await is needed: returning the bare promise would let a rejection escape the catch.
    return await request();
  } catch {
    return null;
  }
}

function setShown(element: HTMLElement | null, shown: boolean): void {
  if (element) element.hidden = !shown;
}

function setText(element: HTMLElement | null, text: string): void {
  if (element) element.textContent = text;
}

function textOf(value: unknown): string {
  // Null and undefined become an empty string, while other values are converted, so 0 gives `0`.
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** A failed answer's text, a network failure's in Spanish (naming the address typed, when given). */
function errorOf(answer: unknown, address = ''): string {
  // Empty when there is no answer or its error is not text, which lets callers supply their own
  // message with `||`.
  return isRecord(answer) && typeof answer.error === 'string' ? failureText(answer.error, address) : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null are objects to `typeof`, so both are ruled out explicitly.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
