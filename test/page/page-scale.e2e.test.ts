// The scale pane in the real page against the real scale module, with a fake
// ZFOC scale at the far end of a socat pty pair: the automatic port choice,
// connecting and disconnecting with the settings saved, a reading that turns
// the pane connected, the hot-key statuses, the development debug rows and the
// copy buttons' answers. The pane lives in the hidden tab area, so the tests
// show it through the page's tab manager before they press its buttons.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SerialPortEntry } from '../../src/shared/bridge-records';
import { FakeZfocScale } from '../fakes/zfoc-scale';
import { chromiumAvailable } from '../support/browser';
import {
  logged,
  plantStorage,
  reload,
  rigPerTest,
  settingsFile,
  showPage,
  signIn,
  storedCopy,
} from '../support/page-actions';
import type { PageRig } from '../support/page-rig';
import { type PtyPair, startPtyPair } from '../support/pty-pair';
import { systemCommandAvailable } from '../support/system';

/**
 * Both Chromium and socat are needed by this suite. If either is missing, describe.skipIf below
 * skips the tests instead of letting them fail.
 */
const available = chromiumAvailable() && systemCommandAvailable('socat', 'socat');
const start = rigPerTest();

/**
 * Shared by the hooks and withPty. The pair and the scale stay null in a test that does not call
 * withPty, which is why afterEach closes them with optional calls.
 */
let folder = '';
let pair: PtyPair | null = null;
let scale: FakeZfocScale | null = null;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'page-scale-'));
});

// The fake scale is closed before the pty pair that carries it, and the folder goes last because
// the pair was started in it. The variables go back to null so that a following test without a pty
// does not close these objects a second time.
afterEach(async () => {
  await scale?.close();
  await pair?.stop();
  scale = null;
  pair = null;
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Each object is stored in its module variable as soon as it exists, so afterEach can still stop
 * the pair when opening the scale throws. They are also returned, which gives the caller types
 * without null.
 */
async function withPty(): Promise<{ pair: PtyPair; scale: FakeZfocScale }> {
  pair = await startPtyPair(folder);
  scale = await FakeZfocScale.open(pair.farPath);
  return { pair, scale };
}

/** Signed in, with the scale pane shown, as device setup's advanced panel shows it. */
async function scaleRig(options: Parameters<typeof start>[0] = {}): Promise<PageRig> {
  const rig = await start(options);
  await signIn(rig);
  await showScalePane(rig.page);
  return rig;
}

/**
 * Playwright's click waits for a visible element, so pressing a button of a hidden pane would time
 * out. The wait for #scaleContent makes sure the switch has taken effect before a test goes on.
 */
async function showScalePane(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { TabManager: { switchTab(name: string): void } }).TabManager.switchTab('scale'),
  );
  await page.waitForSelector('#scaleContent', { state: 'visible' });
}

/** The system lists these ports (a pty pair is no port the system enumerates). */
function listPorts(rig: PageRig, ports: SerialPortEntry[]): void {
  // This changes only what the page is told the next time it asks, so the callers follow it with
  // refreshPorts.
  rig.intercept('serialAPI.listPorts', () => ports);
}

async function refreshPorts(page: Page): Promise<void> {
  await page.click('#refresh');
  // The button reading "Actualizar" is taken as the sign that the listing is over, so a caller can
  // look at the pane straight afterwards.
  await page.waitForFunction(() => document.getElementById('refresh')?.textContent === 'Actualizar');
}

/**
 * `chosen` is the value of the select and `options` are the texts of its entries, so the two can
 * differ for one port: '/dev/ttyUSB0' is chosen while its entry reads 'USB-SERIAL CH340
 * (/dev/ttyUSB0)'.
 */
interface PaneView {
  chosen: string;
  status: string;
  options: string[];
  connectDisabled: boolean;
  connectLabel: string;
  disconnectDisabled: boolean;
  value: string;
}

async function pane(page: Page): Promise<PaneView> {
  // Everything is read in a single evaluate, so the fields belong to the same moment; separate
  // reads could fall on either side of a page update. A missing text element gives '', but a
  // missing button or port list throws.
  return page.evaluate(() => {
    const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
    const list = document.getElementById('ports') as HTMLSelectElement;
    return {
      chosen: list.value,
      status: document.getElementById('status')?.textContent ?? '',
      options: [...list.options].map((option) => option.textContent ?? ''),
      connectDisabled: button('connect').disabled,
      connectLabel: button('connect').textContent ?? '',
      disconnectDisabled: button('disconnect').disabled,
      value: document.getElementById('value')?.textContent ?? '',
    };
  });
}

/**
 * Waits for the whole status text, not a part of it. The text is passed as an argument because the
 * function runs in the browser and cannot see the test's variables.
 */
const statusIs = (page: Page, text: string) =>
  page.waitForFunction((wanted) => document.getElementById('status')?.textContent === wanted, text);

describe.skipIf(!available)('scale pane', () => {
  it('chooses the likely scale adapter, a COM path alone or the stored port, else asks for a choice', async () => {
    const rig = await scaleRig();
    const { page } = rig;
    // The rows run in this order on one page. A row without `stored` stands for a page that has no
    // saved port, and `name` becomes the message of a failed expectation.
    const rows: {
      name: string;
      ports: SerialPortEntry[];
      stored?: string;
      chosen: string;
      status: string;
      options: string[];
    }[] = [
      {
        name: 'an adapter by its maker, second of three',
        ports: [
          { path: '/dev/ttyS0' },
          { path: '/dev/ttyUSB0', manufacturer: 'wch.cn', friendlyName: 'USB-SERIAL CH340' },
          { path: '/dev/ttyS1' },
        ],
        chosen: '/dev/ttyUSB0',
        status: 'Báscula detectada automáticamente en /dev/ttyUSB0',
        options: ['/dev/ttyS0', 'USB-SERIAL CH340 (/dev/ttyUSB0)', '/dev/ttyS1'],
      },
      {
        name: 'an adapter by its vendor id',
        ports: [{ path: '/dev/ttyS0' }, { path: '/dev/ttyUSB3', vendorId: '067b' }],
        chosen: '/dev/ttyUSB3',
        status: 'Báscula detectada automáticamente en /dev/ttyUSB3',
        options: ['/dev/ttyS0', '/dev/ttyUSB3'],
      },
      {
        name: 'a COM path alone',
        ports: [{ path: 'COM4' }],
        chosen: 'COM4',
        status: 'Báscula detectada automáticamente en COM4',
        options: ['COM4'],
      },
      {
        name: 'two COM paths without identifiers',
        ports: [{ path: 'COM3' }, { path: 'COM4' }],
        chosen: 'COM3',
        status: '2 básculas detectadas - Selección manual requerida',
        options: ['COM3', 'COM4'],
      },
      {
        name: 'the stored port wins over an adapter',
        ports: [{ path: 'COM3' }, { path: 'COM9', manufacturer: 'FTDI' }],
        stored: 'COM3',
        chosen: 'COM3',
        status: 'Puerto restaurado: COM3',
        options: ['COM3', 'COM9'],
      },
      {
        name: 'no ports',
        ports: [],
        chosen: '',
        status: 'No se detectaron básculas USB',
        options: ['No hay puertos disponibles'],
      },
    ];
    for (const row of rows) {
      // The rows share the page's storage, so the stored port is overwritten before each listing,
      // with '' when the row names none. Otherwise a port kept from an earlier row could be
      // restored and hide the automatic choice. The other stored settings are spread back
      // unchanged.
      const copy = (await storedCopy(page)) ?? {};
      await plantStorage(page, {
        'quenlo-config': JSON.stringify({ ...copy, selectedPort: row.stored ?? '' }),
      });
      listPorts(rig, row.ports);
      await refreshPorts(page);
      expect(await pane(page), row.name).toMatchObject({
        chosen: row.chosen,
        status: row.status,
        options: row.options,
      });
      // In the row with a stored port the adapter is listed but not chosen. Its entry must still
      // carry the tooltip with the path and the maker, one on each line.
      if (row.stored === 'COM3')
        expect(
          await page.$eval('#ports option[value="COM9"]', (option) => (option as HTMLOptionElement).title),
        ).toBe('Puerto: COM9\nFabricante: FTDI');
    }
    // The automatic choice is not saved by the listing itself.
    expect(rig.settings.get('selectedPort')).not.toBe('COM9');
  });

  it('connects over the pty and disconnects, saving the port, the rate and the automatic connection', async () => {
    const { pair: pty, scale: device } = await withPty();
    const rig = await scaleRig();
    const { page } = rig;
    // The test does not pick a port by hand, so it relies on the refresh choosing this one. The
    // pty's path is no COM path, so the maker is what marks it as an adapter.
    listPorts(rig, [{ path: pty.devicePath, manufacturer: 'FTDI' }]);
    await refreshPorts(page);
    // With the rate emptied, the pane falls back to 9600, which the status awaited below must
    // name.
    await page.fill('#baud', '');
    await page.click('#connect');
    await statusIs(page, `Conectado a ${pty.devicePath} @ 9600 baudios.`);
    expect(await pane(page)).toMatchObject({
      connectDisabled: true,
      connectLabel: 'Conectar',
      disconnectDisabled: false,
    });
    // The settings file is polled because the back end may write it after the status has changed.
    // The page's own stored copy is then read once.
    await expect
      .poll(() => settingsFile(rig))
      .toMatchObject({
        selectedPort: pty.devicePath,
        scaleAutoConnectEnabled: true,
      });
    expect(await storedCopy(page)).toMatchObject({
      selectedPort: pty.devicePath,
      scaleAutoConnectEnabled: true,
    });
    expect(rig.modules.scale.isPortOpen).toBe(true);

    // The scale sends the number and unit without a space, '1.250kg', and the pane shows them with
    // one, '1.250 kg'.
    await device.write(device.frame('1.250kg'));
    await page.waitForFunction(() => document.getElementById('value')?.textContent === '1.250 kg');

    // The wait for the log line starts before the click; begun afterwards, it could miss a line
    // written at once. It is awaited only after the status has changed.
    const closedLine = logged(page, 'Puerto cerrado por el sistema');
    await page.click('#disconnect');
    await statusIs(page, 'Desconectado.');
    await closedLine;
    expect(await pane(page)).toMatchObject({ connectDisabled: false, disconnectDisabled: true });
    expect(rig.modules.scale.isPortOpen).toBe(false);
    // Disconnecting by hand turns the automatic connection off but keeps the chosen port, as the
    // check of the stored copy below shows.
    await expect.poll(() => settingsFile(rig).scaleAutoConnectEnabled).toBe(false);
    expect(await storedCopy(page)).toMatchObject({
      selectedPort: pty.devicePath,
      scaleAutoConnectEnabled: false,
    });
    // The last reading stays for the copy buttons.
    expect((await pane(page)).value).toBe('1.250 kg');
  });

  it('a port that cannot be opened leaves the pane disconnected and the settings unsaved', async () => {
    const rig = await scaleRig();
    const { page } = rig;
    // Nothing is created at this path in the test's own folder, so the open fails. The maker is
    // there to get the port chosen by the refresh.
    listPorts(rig, [{ path: join(folder, 'desenchufada'), manufacturer: 'FTDI' }]);
    await refreshPorts(page);
    // The saves are counted from the recorded calls, and `before` is taken after the refresh, so a
    // save made while listing would not be blamed on the failed connection.
    const saves = () => rig.calls.filter((call) => call.channel === 'configAPI.save').length;
    const before = saves();
    await page.click('#connect');
    await statusIs(page, 'Error de conexión');
    expect(await pane(page)).toMatchObject({
      connectDisabled: false,
      connectLabel: 'Conectar',
      disconnectDisabled: true,
    });
    expect(saves()).toBe(before);
    // This accepts a missing copy, a missing field or false; only a stored true would be wrong.
    expect((await storedCopy(page))?.scaleAutoConnectEnabled).not.toBe(true);
  });

  it('turns connected when a reading arrives while it counts the port closed, and keeps the port reconnecting', async () => {
    const { pair: pty, scale: device } = await withPty();
    const rig = await scaleRig();
    const { page } = rig;
    listPorts(rig, [{ path: pty.devicePath, manufacturer: 'FTDI' }]);
    await refreshPorts(page);
    // Opened without the pane, as the scale module's own reconnection or device setup's test opens it.
    await rig.modules.scale.open({ path: pty.devicePath, baudRate: '9600' });
    // Opening through the module leaves the pane as it was, still offering to connect. That is the
    // state in which the reading has to arrive.
    expect(await pane(page)).toMatchObject({ connectDisabled: false, disconnectDisabled: true });
    // A save of the page before it hears of the open tells the back end the port is not to reconnect.
    await page.dispatchEvent('#baud', 'change');
    // The file must be seen at false before the frame is sent. Without this step, the later wait
    // for true could be met by an older value and would prove nothing.
    await expect.poll(() => settingsFile(rig).scaleAutoConnectEnabled).toBe(false);
    await device.write(device.frame('850g'));
    await statusIs(page, `Conectado a ${pty.devicePath} @ 9600 baudios.`);
    expect(await pane(page)).toMatchObject({ connectDisabled: true, disconnectDisabled: false });
    // The first reading turns the pane connected and says so to the back end again.
    await expect.poll(() => settingsFile(rig).scaleAutoConnectEnabled).toBe(true);
    // The test is about the connection, so the pattern accepts a value in either kg or g instead
    // of fixing how 850 g is shown.
    expect(await page.evaluate(() => document.getElementById('value')?.textContent)).toMatch(/ (kg|g)$/);
  });

  it('shows the hot-key statuses and copies, and the badge follows the hot-key controls', async () => {
    const { pair: pty, scale: device } = await withPty();
    const rig = await scaleRig();
    const { page } = rig;
    const lines: string[] = [];
    // The lines are collected from before the first hot-key press, because the checks after the
    // loop look for lines of the first and last rows together.
    page.on('console', (message) => lines.push(message.text()));
    // The rows build on one another and cannot be reordered: the port is closed, then open without
    // a reading, then open with one.
    const rows = [
      { name: 'port closed', prepare: async () => {}, status: 'Conecta la báscula primero', level: 'INFO' },
      {
        name: 'no weight yet',
        // The port is opened in the scale module itself, so this row differs from the one before
        // only in the port being open.
        prepare: () => rig.modules.scale.open({ path: pty.devicePath, baudRate: '9600' }),
        status: 'No hay peso para copiar',
        level: 'INFO',
      },
      {
        name: 'copied',
        // The reading must be on show before the hot key is handled. Pressed earlier, it could
        // still find no weight and repeat the answer of the row above.
        prepare: async () => {
          await device.write(device.frame('1.250kg'));
          await page.waitForFunction(() => document.getElementById('value')?.textContent === '1.250 kg');
        },
        // The copied event follows the status: in production the pane says only that it copied.
        status: 'Peso copiado automáticamente',
        level: 'SUCCESS',
      },
    ];
    // The three statuses are all different, so no wait can be satisfied by the text the previous
    // row left behind.
    for (const row of rows) {
      await row.prepare();
      await rig.modules.scale.handleHotkeyCopy();
      await statusIs(page, row.status);
    }
    expect(lines.some((line) => line.includes('INFO: Hotkey: Conecta la báscula primero'))).toBe(true);
    // One successful hot-key copy writes two lines: this one from the status, which also says the
    // weight was pasted, and the next one from the copied event. The text copied is the bare
    // number, without its unit.
    expect(lines.some((line) => line.includes('SUCCESS: Hotkey: Copiado y pegado: 1.250'))).toBe(true);
    expect(lines.some((line) => line.includes('SUCCESS: Copiado automáticamente: "1.250"'))).toBe(true);
    expect(rig.copied).toContain('1.250');

    // This event is sent straight to the page, without the scale module. Its type decides the
    // level of the log line, here ERROR.
    rig.window.send('serialAPI.onHotkeyStatus', { message: 'Tecla ocupada', type: 'error' });
    await statusIs(page, 'Tecla ocupada');
    expect(lines.some((line) => line.includes('ERROR: Hotkey: Tecla ocupada'))).toBe(true);

    const badge = () =>
      page.evaluate(() => {
        const element = document.getElementById('hotkeyStatus');
        return { text: element?.textContent ?? '', className: element?.className ?? '' };
      });
    await page.selectOption('#hotkeySelect', 'NumpadEnter');
    // "Activa" once the back end says the system gave the key.
    await expect.poll(badge).toEqual({
      text: 'Activa: Enter (teclado numérico)',
      className: 'hotkey-status active',
    });
    // Choosing the key also saves it. The save reaches the back end separately from the badge, so
    // it is polled on its own.
    await expect.poll(() => rig.settings.get('hotkeyKey')).toBe('NumpadEnter');
    // Each refusal has a text of its own, while the class is the same inactive one for all three.
    for (const [refusal, text] of [
      ['taken', 'Ocupada por otro programa'],
      ['needs-x11', 'Requiere sesión X11'],
      ['unavailable', 'No disponible'],
    ]) {
      rig.window.send('serialAPI.onHotkeyState', { key: 'NumpadEnter', active: false, refusal });
      await expect.poll(badge).toEqual({ text, className: 'hotkey-status inactive' });
    }
    // A state of another key than the chosen one changes nothing.
    rig.window.send('serialAPI.onHotkeyState', { key: 'F1', active: true });
    // This status serves as a fence: it is sent after the F1 state, so once it is on show that
    // state has been handled too. Without it, the unchanged badge might only mean that the event
    // had not arrived yet.
    rig.window.send('serialAPI.onHotkeyStatus', { message: 'marca', type: 'warning' });
    await statusIs(page, 'marca');
    // This is the text left by the last refusal of the loop above.
    expect((await badge()).text).toBe('No disponible');
    // The badge changes in the page at once and is read without polling, whereas the setting has
    // to travel to the back end.
    await page.uncheck('#hotkeyEnabled');
    expect(await badge()).toEqual({ text: 'Desactivada', className: 'hotkey-status inactive' });
    await expect.poll(() => rig.settings.get('hotkeyEnabled')).toBe(false);
    expect((await storedCopy(page))?.hotkeyEnabled).toBe(false);
  });

  it('in development shows the frame bytes, the parsed weight and the newest 20 lines, and clears them', async () => {
    const { pair: pty, scale: device } = await withPty();
    // scaleRig is not used here because it signs in straight away. The development flag has to be
    // in storage, and the page loaded again with it, before the sign-in.
    const rig = await start();
    const { page } = rig;
    await plantStorage(page, { 'quenlo-dev-mode': 'true' });
    await reload(rig);
    await signIn(rig);
    await showScalePane(page);
    // The debug rows are drawn only while the document is shown.
    await showPage(rig);
    expect(await page.isVisible('#debugSection')).toBe(true);
    listPorts(rig, [{ path: pty.devicePath, manufacturer: 'FTDI' }]);
    await refreshPorts(page);
    await page.click('#connect');
    await statusIs(page, `Conectado a ${pty.devicePath} @ 9600 baudios.`);
    // The frame is kept in a variable because the expected hex, text and length are all worked out
    // from its bytes.
    const frame = device.frame('1.250kg');
    await device.write(frame);
    await page.waitForFunction(() => document.getElementById('value')?.textContent === '1.250 kg');
    const rows = () =>
      page.evaluate(() =>
        Object.fromEntries(
          [
            'debugConnection',
            'debugHex',
            'debugAscii',
            'debugLength',
            'debugWeight',
            'debugConfidence',
            'debugInterpretation',
          ].map((id) => [id, document.getElementById(id)?.textContent ?? '']),
        ),
      );
    // The bytes as unbroken upper-case hex, which the text row shows in quotes and the log line
    // ends with. The hex row has the same bytes apart: 0x31 and 0x2E give "312E" here and "31 2E"
    // there. The weight row shows the parsed number, so it reads 1.25 and not 1.250.
    const hex = frame.toString('hex').toUpperCase();
    expect(await rows()).toMatchObject({
      debugConnection: `Conectado a ${pty.devicePath} @ 9600`,
      debugHex: [...frame].map((byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join(' '),
      debugAscii: JSON.stringify(hex),
      debugLength: String(frame.length),
      debugWeight: '1.25 kg',
    });
    // The dash is what a row shows when it is empty, as the clearing below confirms. The
    // confidence only has to be filled in; its wording is left open.
    expect((await rows()).debugConfidence).not.toBe('—');
    const list = () => page.$$eval('#debugLog > div', (nodes) => nodes.map((node) => node.textContent ?? ''));
    // The log is full by now and stays at 20 lines. The newest line is at the end, where this
    // reading's own line is looked for.
    expect(await list()).toHaveLength(20);
    expect((await list()).at(-1)).toContain(`Procesado: "1.250" de buffer: ${hex}`);

    // Clearing empties the debug rows and the log but not the weight, which the copy with Enter
    // below still finds.
    await page.click('#clearDebug');
    expect(await rows()).toMatchObject({
      debugHex: '—',
      debugAscii: '—',
      debugLength: '0',
      debugWeight: '—',
    });
    // The one line left is the clearing's own entry, written after the old ones were removed.
    expect(await list()).toHaveLength(1);
    expect((await list())[0]).toMatch(/^\[\d{1,2}:\d\d:\d\d\] INFO: Depuración limpiada$/);

    // Copy with Enter copies the weight followed by a line feed.
    await page.click('#copyEnterBtn');
    await statusIs(page, 'Copiado con Enter');
    expect(rig.copied.at(-1)).toBe('1.250\n');
    // In development a hot-key copy names the weight it copied.
    await rig.modules.scale.handleHotkeyCopy();
    await statusIs(page, 'Copiado automáticamente: 1.250');

    // Leaving development mode sets the usual rate and Enter, without saving them.
    await page.fill('#baud', '4800');
    // Both controls are moved away from their usual values first, to 4800 and unchecked. Otherwise
    // finding 9600 and a ticked box afterwards would not show that the shortcut set them.
    await page.uncheck('#appendNewline');
    // The copy is taken just before the shortcut, so the comparison at the end covers only what
    // leaving development mode does, whatever the edit of the rate itself has stored.
    const stored = await storedCopy(page);
    await page.keyboard.press('Control+Shift+KeyD');
    expect(await page.isVisible('#debugSection')).toBe(false);
    expect(await page.inputValue('#baud')).toBe('9600');
    expect(await page.isChecked('#appendNewline')).toBe(true);
    expect((await storedCopy(page))?.baudRate).toBe(stored?.baudRate);
  });

  it('shows a refused copy instead of "Copiado", and copies otherwise', async () => {
    // writeText reads this flag at each call, so the test can turn refusal into success without
    // starting another rig.
    let refuse = true;
    const copied: string[] = [];
    const rig = await scaleRig({
      clipboard: {
        writeText: async (text) => {
          if (refuse) return false;
          copied.push(text);
          return true;
        },
      },
    });
    const { page } = rig;
    // The clipboard would refuse at this point, yet the status speaks of the missing weight:
    // without a reading the copy does not get as far as the clipboard's answer.
    await page.click('#copyBtn');
    await statusIs(page, 'No hay peso para copiar');
    // The reading is sent to the page as an event, so this test needs neither a pty nor a fake
    // scale.
    rig.window.send('serialAPI.onData', {
      raw: '',
      value: '1.250 kg',
      binaryData: { weight: 1.25, unit: 'kg', confidence: 'high', status: 'stable' },
    });
    await page.waitForFunction(() => document.getElementById('value')?.textContent === '1.250 kg');
    await page.click('#copyBtn');
    await statusIs(page, 'No se pudo copiar: No se pudo escribir en el portapapeles.');
    expect(await page.textContent('#copyBtn')).toBe('Copiar al portapapeles');
    refuse = false;
    await page.click('#copyBtn');
    await statusIs(page, 'Copiado al portapapeles');
    // The button keeps this label only for a while, so it is read right after the status. The wait
    // at the end of the test sees it go back by itself.
    expect(await page.textContent('#copyBtn')).toBe('Copiado');
    // A single entry, although the button was pressed three times: the first press had no weight
    // and the second was refused.
    expect(copied).toEqual(['1.250']);
    await page.waitForFunction(
      () => document.getElementById('copyBtn')?.textContent === 'Copiar al portapapeles',
    );
  });

  it('in simulation the copy tells the page what it copied, which changes nothing in the pane', async () => {
    const rig = await scaleRig({ simulation: true });
    const { page } = rig;
    // The listener is added before the first copy so that no event is missed. The array hangs on
    // window because later evaluate calls cannot reach a variable of this function.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      Object.assign(window, { seenCopies: seen });
      (
        window as unknown as { serialAPI: { onCopied(listener: (event: unknown) => void): void } }
      ).serialAPI.onCopied((event) => seen.push(event));
    });
    // No port list is planted here; the simulated run supplies its own port and weights.
    await refreshPorts(page);
    await page.click('#connect');
    await page.waitForFunction(() => document.getElementById('value')?.textContent?.endsWith(' kg'));
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.click('#copyBtn');
    // Returning null while the array is empty keeps the wait going. Once an event has arrived, the
    // array itself comes back as a handle to read.
    const seen = await page.waitForFunction(() => {
      const copies = (window as unknown as { seenCopies: unknown[] }).seenCopies;
      return copies.length > 0 ? copies : null;
    });
    expect(await seen.jsonValue()).toEqual([{ text: rig.copied.at(-1) }]);
    // The simulated weight is not known in advance, so only its form is checked: 1.250 fits, while
    // 12.500 or a text with its unit does not.
    expect(rig.copied.at(-1)).toMatch(/^\d\.\d{3}$/);
    // The event of a simulated copy carries no hot-key value: no automatic-copy line follows.
    expect(lines.some((line) => line.includes('Copiado manualmente'))).toBe(true);
    expect(lines.some((line) => line.includes('Copiado automáticamente'))).toBe(false);
  });
});
