import { describe, expect, it } from 'vitest';
import { lineLogger } from '../../../../test/fakes/recording-logger';
import { ManualTimers } from '../../../../test/support/manual-timers';
import { testModuleContext } from '../../../../test/support/module-context';
import type { SmartUpdateInventory } from '../../integrations/contract';
import type { DiagnosticReport } from '../../kernel/error-reporter';
import type { BridgeMessageHandler, BridgeRegistrar, BridgeRequestHandler } from '../../platform/types';
import type { UpdateFacility, UpdateFacilityListener } from '../../platform/update-facility';
import { resolveUpdateConfig } from './update-channel';
import type { UpdateDecision } from './update-decision';
import { UpdaterModule, type UpdaterModuleOptions, type UpdaterPage } from './updater-module';

const CONFIG = resolveUpdateConfig({
  updateBaseUrl: 'https://releases.example.com/releases',
  updateChannel: 'k8s',
});
const TARGET_FEED = 'https://releases.example.com/releases/windows-k8s/';
const DEVELOPMENT =
  'Estás ejecutando el entorno de programación local.\nLas actualizaciones automáticas requieren que la aplicación esté compilada y firmada.';
const channel = (name: string) => `updateAPI.${name}`;

const linked: SmartUpdateInventory = {
  serviceUrl: 'https://tienda.example.com',
  installationId: 'instalacion-1',
  services: [{ serviceId: 'a'.repeat(64), status: 'known', integrations: [] }],
};

class TestRegistrar implements BridgeRegistrar {
  readonly requests = new Map<string, BridgeRequestHandler>();
  readonly messages = new Map<string, BridgeMessageHandler>();
  handle(name: string, handler: BridgeRequestHandler): void {
    this.requests.set(name, handler);
  }
  on(name: string, handler: BridgeMessageHandler): void {
    this.messages.set(name, handler);
  }
  send(name: string, ...args: unknown[]): void {
    this.messages.get(name)?.({ frameUrl: 'file:///pagina/index.html', isMainFrame: true }, ...args);
  }
  request(name: string): unknown {
    return this.requests.get(name)?.({ frameUrl: 'file:///pagina/index.html', isMainFrame: true });
  }
}

class TestPage implements UpdaterPage {
  readonly events: { event: string; payload: unknown }[] = [];
  optOut: string | null = null;
  failing = false;
  isDestroyed(): boolean {
    return false;
  }
  send(event: string, payload?: unknown): void {
    this.events.push({ event, payload });
  }
  async readUpdateOptOut(): Promise<boolean> {
    if (this.failing) throw new Error('página caída');
    return this.optOut === 'true';
  }
  async clearUpdateOptOut(): Promise<void> {
    if (this.failing) throw new Error('página caída');
    this.optOut = null;
  }
  of(name: string): Record<string, unknown>[] {
    return this.events
      .filter((entry) => entry.event === channel(name))
      .map((entry) => entry.payload as never);
  }
}

class TestFacility implements UpdateFacility {
  listener: UpdateFacilityListener | null = null;
  feeds: string[] = [];
  checks = 0;
  installs = 0;
  onCheck: () => Promise<void> = async () => {};
  setFeedUrl(url: string): void {
    this.feeds.push(url);
  }
  checkForUpdates(): Promise<void> {
    this.checks++;
    return this.onCheck();
  }
  async quitAndInstall(): Promise<void> {
    this.installs++;
  }
  setListener(listener: UpdateFacilityListener): void {
    this.listener = listener;
  }
}

interface Rig {
  updater: UpdaterModule;
  page: TestPage;
  facility: TestFacility;
  registrar: TestRegistrar;
  reports: DiagnosticReport[];
  lines: string[];
  opened: string[];
  decisions: (UpdateDecision | Error)[];
  asked: number;
  timers: ManualTimers;
}

function rig(options: Partial<Pick<UpdaterModuleOptions, 'platform' | 'isPackaged'>> = {}): Rig {
  const page = new TestPage();
  const facility = new TestFacility();
  const registrar = new TestRegistrar();
  const reports: DiagnosticReport[] = [];
  const lines: string[] = [];
  const opened: string[] = [];
  const logger = lineLogger(lines);
  const state = { asked: 0, decisions: [] as (UpdateDecision | Error)[] };
  const timers = new ManualTimers();
  const updater = new UpdaterModule(testModuleContext({ logger, page }), {
    onDiagnostic: (report) => reports.push(report),
    pageStorage: () => page,
    platform: options.platform ?? 'win32',
    isPackaged: options.isPackaged ?? true,
    version: '1.2.0',
    updateConfig: CONFIG,
    shell: {
      openExternal: async (url) => {
        opened.push(url);
      },
    },
    createFacility: () => facility,
    timers,
  });
  updater.configureSmartUpdates({
    decisionClient: {
      decide: async () => {
        state.asked++;
        const answer = state.decisions.shift();
        if (!answer) throw new Error('sin respuesta preparada');
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    inventoryProvider: () => linked,
    currentVersion: () => '1.2.0',
    channel: CONFIG.channel,
    fallbackFeedUrl: CONFIG.feedUrl,
    isSafeToInstall: () => true,
  });
  updater.registerIpcHandlers(registrar);
  return {
    updater,
    page,
    facility,
    registrar,
    reports,
    lines,
    opened,
    timers,
    get decisions() {
      return state.decisions;
    },
    get asked() {
      return state.asked;
    },
  };
}

const eligible = (targetVersion: string): UpdateDecision => ({
  eligible: true,
  targetVersion,
  feedUrl: TARGET_FEED,
  catalogRevision: 'rev-1',
  blockedReasons: [],
  downloadImmediately: true,
  installWhenSafe: true,
});

async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
}

describe('the gates of a check', () => {
  it('off Windows the page’s start-up check ends at the platform gate, install does nothing and the download page still opens', async () => {
    const r = rig({ platform: 'linux' });
    r.registrar.send(channel('checkForUpdates'), { manual: false });
    await settle();
    expect(r.page.of('onUpdateCheckError')).toEqual([
      { message: 'AutoUpdater no disponible en este SO', source: 'startup', gate: 'unsupported-platform' },
    ]);
    expect(r.reports).toMatchObject([{ stage: 'updater', code: 'UPDATE_ERROR', targetVersion: '' }]);
    expect(r.reports[0]?.error).toBeInstanceOf(Error);
    r.registrar.send(channel('installUpdate'));
    expect(r.lines.some((line) => line.includes('Instalando actualización'))).toBe(false);
    await r.registrar.request(channel('openDownloadPage'));
    expect(r.opened).toEqual([CONFIG.feedUrl]);
    expect(r.facility.listener).toBeNull();
    expect(r.asked).toBe(0);
  });

  it('an unpackaged Windows run answers the two-line development message', async () => {
    const r = rig({ isPackaged: false });
    await expect(r.updater.checkForUpdates(true, 'manual', r.page)).resolves.toEqual({
      checked: false,
      reason: 'development',
    });
    expect(r.page.of('onUpdateCheckError')).toEqual([
      { message: DEVELOPMENT, source: 'manual', gate: 'development' },
    ]);
    expect(r.lines).toContain(
      'ERROR [Updater] Verificación de actualizaciones bloqueada: el programa se ejecuta como lanzamiento de desarrollo',
    );
    expect(r.asked).toBe(0);
  });

  it('sets the facility up on Windows with the build’s feed', () => {
    const r = rig();
    expect(r.facility.feeds).toEqual([CONFIG.feedUrl]);
    expect(r.lines).toContain('INFO [Updater] Configurando autoUpdater para Windows (k8s)...');
  });

  it('skips a realtime catalog message before the page told its preference, and checks once it has', async () => {
    const r = rig();
    await expect(r.updater.checkForUpdates(false, 'websocket')).resolves.toEqual({
      checked: false,
      reason: 'preference-pending',
    });
    expect(r.asked).toBe(0);
    r.registrar.send(channel('checkStatus'));
    await settle();
    r.decisions.push(eligible('2.0.0'));
    await expect(r.updater.checkForUpdates(false, 'websocket')).resolves.toMatchObject({ checked: true });
    expect(r.page.of('onUpdateDecision')).toEqual([
      { source: 'websocket', eligible: true, targetVersion: '2.0.0', catalogRevision: 'rev-1' },
    ]);
  });

  it.each([
    ['a page storage holding "true"', 'true', 'disabled'],
    ['a page that cannot answer', 'failing', 'checked'],
    ['another value', 'yes', 'checked'],
  ])('with %s an automatic check with the page answers %s', async (_name, stored, outcome) => {
    const r = rig();
    if (stored === 'failing') r.page.failing = true;
    else r.page.optOut = stored;
    r.decisions.push(eligible('2.0.0'));
    const result = await r.updater.checkForUpdates(false, 'periodic', r.page);
    expect(result.checked ? 'checked' : result.reason).toBe(outcome);
    expect(r.asked).toBe(outcome === 'checked' ? 1 : 0);
  });

  it('a manual check removes the stored opt-out and checks; disableUpdates then skips the automatic ones', async () => {
    const r = rig();
    r.page.optOut = 'true';
    r.decisions.push(eligible('2.0.0'));
    await expect(r.updater.checkForUpdates(true, 'manual', r.page)).resolves.toMatchObject({ checked: true });
    expect(r.page.optOut).toBeNull();
    r.registrar.send(channel('disableUpdates'));
    await expect(r.updater.checkForUpdates(false, 'inventory-change')).resolves.toEqual({
      checked: false,
      reason: 'disabled',
    });
    expect(r.lines).toContain('INFO [Updater] Updates deshabilitados');
    expect(r.lines).toContain('INFO [Updater] Chequeo automático omitido: deshabilitado por usuario');
  });
});

describe('notices and diagnostics', () => {
  it('a blocked decision reaches the page with its reasons and records UPDATE_BLOCKED, not eligible, no target', async () => {
    const r = rig();
    r.decisions.push({
      eligible: false,
      catalogRevision: 'rev-3',
      blockedReasons: [{ code: 'NO_NEWER_RELEASE' }],
      downloadImmediately: false,
      installWhenSafe: true,
    });
    await r.updater.checkForUpdates(true, 'manual', r.page);
    expect(r.page.of('onUpdateBlocked')).toEqual([
      {
        source: 'manual',
        targetVersion: null,
        catalogRevision: 'rev-3',
        reasons: [{ code: 'NO_NEWER_RELEASE' }],
      },
    ]);
    expect(r.reports).toEqual([
      { stage: 'updater', code: 'UPDATE_BLOCKED', targetVersion: '', detail: 'UPDATE_NOT_ELIGIBLE' },
    ]);
  });

  it('a failed page check reaches the page twice without the error, and the diagnostics carry it', async () => {
    const r = rig();
    const failure = Object.assign(new Error('El coordinador de actualizaciones no responde.'), {
      code: 'ETIMEDOUT',
    });
    r.decisions.push(failure);
    r.registrar.send(channel('checkForUpdates'), { manual: true });
    await settle();
    const shown = r.page.of('onUpdateCheckError');
    expect(shown).toEqual([
      { source: 'manual', message: failure.message, targetVersion: '' },
      { source: 'manual', message: failure.message },
    ]);
    expect(shown.every((payload) => !('error' in payload))).toBe(true);
    expect(r.reports.map((report) => report.error)).toEqual([failure, failure]);
    expect(r.lines).toContain(`WARN [Updater] Fallo al verificar: ${failure.message}`);
  });

  it('a check error without a message records the error "Update failed"', () => {
    const r = rig();
    r.updater.sendToRenderer('checkError', { message: '' });
    expect(r.reports[0]?.error).toMatchObject({ message: 'Update failed' });
  });

  it('the facility’s notices carry the last check’s source: available manual, ready auto after a periodic call', async () => {
    const r = rig();
    r.decisions.push(eligible('2.0.0'), eligible('2.0.0'));
    r.facility.onCheck = async () => {
      r.facility.listener?.checking();
      r.facility.listener?.updateAvailable({ version: '2.0.0', releaseDate: '2026-12-30' });
    };
    await r.updater.checkForUpdates(true, 'manual', r.page);
    r.facility.onCheck = async () => {};
    await r.updater.checkForUpdates(false, 'periodic', r.page);
    r.facility.listener?.downloadProgress({ percent: 50, transferred: 5, total: 10, bytesPerSecond: 3 });
    r.facility.listener?.updateDownloaded({ version: '2.0.0', releaseDate: '2026-12-30' });
    expect(r.page.of('onUpdateAvailableManual')).toEqual([
      { version: '2.0.0', releaseDate: '2026-12-30', currentVersion: '1.2.0', source: 'manual' },
    ]);
    expect(r.page.of('onUpdateProgress')).toEqual([
      { percent: 50, transferred: 5, total: 10, bytesPerSecond: 3 },
    ]);
    expect(r.page.of('onUpdateReady')).toEqual([
      { version: '2.0.0', releaseDate: '2026-12-30', source: 'auto' },
    ]);
    expect(r.page.of('onUpdateInstalling')).toEqual([{ version: '2.0.0' }]);
    expect(r.facility.installs).toBe(1);
    expect(r.reports.map((report) => report.code)).toEqual([
      'UPDATE_CHECK_STARTED',
      'UPDATE_AVAILABLE',
      'UPDATE_DOWNLOADED',
      'UPDATE_INSTALLING',
    ]);
  });

  it('a facility error names the approved version and says up to date with the program’s version', async () => {
    const r = rig();
    r.decisions.push(eligible('2.0.0'));
    r.facility.onCheck = async () => {
      r.facility.listener?.updateNotAvailable({ version: '1.2.0', releaseDate: '' });
      r.facility.listener?.error(Object.assign(new Error('roto'), { code: 'ERR_UPDATER_CHECKSUM_MISMATCH' }));
    };
    await r.updater.checkForUpdates(false, 'periodic', r.page);
    expect(r.page.of('onUpdateCheckComplete')).toEqual([
      {
        available: false,
        currentVersion: '1.2.0',
        message: 'Estás en la última versión (1.2.0)',
        source: 'auto',
      },
    ]);
    expect(r.page.of('onUpdateCheckError')).toEqual([{ message: 'roto', targetVersion: '2.0.0' }]);
  });

  it('installUpdate on Windows asks the orchestrator, which installs only an approved download', async () => {
    const r = rig();
    r.registrar.send(channel('installUpdate'));
    expect(r.lines).toContain('INFO [Updater] Instalando actualización y reiniciando...');
    expect(r.facility.installs).toBe(0);
  });

  it('without an orchestrator an install request installs nothing', () => {
    const facility = new TestFacility();
    const registrar = new TestRegistrar();
    const updater = new UpdaterModule(testModuleContext(), {
      onDiagnostic: () => {},
      pageStorage: () => null,
      platform: 'win32',
      isPackaged: true,
      version: '1.2.0',
      updateConfig: CONFIG,
      shell: { openExternal: async () => {} },
      createFacility: () => facility,
      timers: new ManualTimers(),
    });
    updater.registerIpcHandlers(registrar);
    registrar.send(channel('installUpdate'));
    expect(facility.installs).toBe(0);
  });

  it('stop ends the schedule and drops the waiting install', async () => {
    const r = rig();
    expect(r.timers.pending()).toEqual([60_000]);
    r.updater.stop();
    expect(r.timers.pending()).toEqual([]);
    r.decisions.push(eligible('2.0.0'));
    r.facility.listener?.updateDownloaded({ version: '2.0.0', releaseDate: '' });
    expect(r.page.of('onUpdateCheckError').at(-1)).toMatchObject({ source: 'download' });
    expect(r.facility.installs).toBe(0);
  });
});
