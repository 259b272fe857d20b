// The built program as a real process in simulation, with its modules wired:
// linked to the fake tenant service's address, it connects the realtime
// channel to the fake relay at start, goes on when the local bridge cannot
// start, takes the relay's update-catalog message as an update check (which
// ends at this machine's platform gate), and closes the channel when it quits
// on a termination signal.
// The local bridge is kept off (it listens on the product's fixed port), so
// its failed start is what the log shows.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWsConnection } from '../src/main/modules/realtime/ws-connection';
import { FakeRealtimeRelay } from './fakes/realtime-relay';
import { FakeTenantService } from './fakes/tenant-service';
import {
  type AppProcess,
  ensureBuilt,
  keepLocalBridgeOff,
  logText,
  startApp,
  waitFor,
} from './support/app-process';

describe('the program with its modules, in simulation', () => {
  let configHome: string;
  let userData: string;
  let service: FakeTenantService;
  let relay: FakeRealtimeRelay;
  let app: AppProcess | null = null;

  beforeAll(async () => {
    ensureBuilt();
    service = await FakeTenantService.start();
    relay = await FakeRealtimeRelay.start();
    configHome = mkdtempSync(join(tmpdir(), 'app-modules-'));
    userData = join(configHome, 'quenlo-sync');
    await keepLocalBridgeOff(userData);
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({
        apiUrl: service.origin,
        oauthAuthenticated: true,
        wsBaseUrl: relay.url,
        // No page window: the modules run without one, and the test does not start a browser.
        browserExecutablePath: join(configHome, 'sin-navegador'),
      }),
    );
  });

  afterAll(async () => {
    if (app && app.child.exitCode === null) {
      app.child.kill('SIGKILL');
      await app.exited;
    }
    await relay?.stop();
    await service?.stop();
    rmSync(configHome, { recursive: true, force: true });
  });

  it('starts, connects the realtime channel for the linked service, and quits in order on SIGTERM', async () => {
    const connection = relay.nextConnection();
    app = startApp(['--dev=true', '--quenlo-simulation=true', '--hidden'], {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      NODE_ENV: 'development',
      RARUVIZUDA_SIMULATION: '1',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    });
    await waitFor(() => logText(userData).includes('Aplicación iniciada'), 30_000, 'el arranque');
    const open = await connection;
    const expected = buildWsConnection(service.origin, { wsBaseUrl: relay.url });
    expect(expected).not.toBeNull();
    expect(open.hash).toBe(expected?.hash);
    await waitFor(() => logText(userData).includes('Conexión abierta correctamente.'), 10_000, 'el canal');

    const log = logText(userData);
    expect(log).toMatch(/\[ERROR\] \[Main\] No se pudo iniciar el puente local: /);
    expect(log).not.toContain('Puente local iniciado');
    expect(log).not.toContain('No se pudieron registrar las operaciones');
    expect(log).not.toContain('Fallo al iniciar');

    // An update-catalog message asks for one automatic check, which this machine ends at the platform gate.
    relay.sendUpdateCatalog();
    await waitFor(
      () => logText(userData).includes('[INFO] [Updater] Verificación automática (websocket)'),
      10_000,
      'la verificación por el catálogo',
    );
    expect(logText(userData)).not.toContain('Configurando autoUpdater');

    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(logText(userData)).toContain('[INFO] [Main] Cerrando aplicación RaruviZuda');
    await waitFor(() => relay.open.length === 0, 10_000, 'el cierre del canal');
  });
});
