import { describe, expect, it } from 'vitest';
import type { Logger } from '../kernel/logger';
import { SimulationError, SimulationMode, type SimulationModeOptions } from './simulation-mode';

const ON_ENV = { NODE_ENV: 'development', RARUVIZUDA_SIMULATION: '1' };
const ON_ARGV = ['/usr/bin/node', 'dist/main/main.js', '--dev=true', '--quenlo-simulation=true'];

function recordingLogger() {
  const warnings: string[] = [];
  const logger: Logger = {
    info: () => undefined,
    debug: () => undefined,
    error: () => undefined,
    warn: (_context, message) => warnings.push(message),
  };
  return { logger, warnings };
}

function simulation(overrides: Partial<SimulationModeOptions> = {}) {
  let id = 0;
  return new SimulationMode({
    env: { ...ON_ENV },
    argv: ON_ARGV,
    isPackaged: false,
    executablePath: '/usr/bin/node',
    now: () => new Date('2026-12-31T10:00:00.000Z'),
    newId: () => `id-${++id}`,
    logger: recordingLogger().logger,
    ...overrides,
  });
}

describe('isSimulationEnabled', () => {
  it.each([
    { label: 'a development run with the switch and the variable', overrides: {}, expected: true },
    { label: 'no environment mode set', overrides: { env: { RARUVIZUDA_SIMULATION: '1' } }, expected: true },
    { label: 'production mode', overrides: { env: { ...ON_ENV, NODE_ENV: 'production' } }, expected: false },
    {
      label: 'the variable other than "1"',
      overrides: { env: { ...ON_ENV, RARUVIZUDA_SIMULATION: 'true' } },
      expected: false,
    },
    { label: 'the variable missing', overrides: { env: { NODE_ENV: 'development' } }, expected: false },
    { label: 'no command-line switch', overrides: { argv: ['/usr/bin/node', 'main.js'] }, expected: false },
    {
      label: 'the switch with another value',
      overrides: { argv: ['/usr/bin/node', '--quenlo-simulation=false'] },
      expected: false,
    },
    { label: 'a packaged build', overrides: { isPackaged: true }, expected: false },
    {
      label: 'the release executable, unpackaged',
      overrides: { executablePath: '/opt/raruviZuda/raruviZuda' },
      expected: false,
    },
  ])('$label: $overrides', ({ overrides, expected }) => {
    expect(simulation(overrides as Partial<SimulationModeOptions>).isSimulationEnabled()).toBe(expected);
  });

  it('is evaluated anew at each call', () => {
    const env: NodeJS.ProcessEnv = { ...ON_ENV };
    const mode = simulation({ env });
    expect(mode.isSimulationEnabled()).toBe(true);
    env.NODE_ENV = 'production';
    expect(mode.isSimulationEnabled()).toBe(false);
  });
});

describe('fixture printers and ports with their switches', () => {
  it('lists the four fixture printers marked simulated and the two ports while their switches are on', () => {
    const mode = simulation();
    const printers = mode.getSimulationPrinters();
    expect(
      printers.map((printer) => [printer.name, printer.status, printer.isDefault, printer.simulated]),
    ).toEqual([
      ['EPSON TM-T20III (Simulada)', 'ready', true, true],
      ['Zebra ZD421 (Simulada)', 'ready', false, true],
      ['Microsoft Print to PDF', 'ready', false, true],
      ['Impresora sin conexión (Simulada)', 'offline', false, true],
    ]);
    expect(mode.getSimulationPorts()).toEqual([
      {
        path: 'SIM-SCALE-1',
        manufacturer: 'Quenlo Simulator',
        serialNumber: 'SIM-SCALE-001',
        vendorId: 'C7D4',
        productId: '0001',
        friendlyName: 'Báscula virtual de mostrador',
      },
      {
        path: 'SIM-SCALE-OFFLINE',
        manufacturer: 'Quenlo Simulator',
        serialNumber: 'SIM-SCALE-OFFLINE',
        vendorId: 'C7D4',
        productId: '0007',
        friendlyName: 'Báscula virtual sin conexión',
        offline: true,
      },
    ]);
  });

  it('empties each list when its switch is off, and everything when simulation is off', () => {
    const mode = simulation();
    expect(mode.setSimulationHardware({ printers: false, scale: 'no' })).toEqual({
      printers: false,
      scale: true,
      cashbox: true,
    });
    expect(mode.getSimulationPrinters()).toEqual([]);
    expect(mode.getSimulationPorts()).toHaveLength(2);
    mode.setSimulationHardware({ printers: true, scale: false });
    expect(mode.getSimulationPrinters()).toHaveLength(4);
    expect(mode.getSimulationPorts()).toEqual([]);

    const off = simulation({ env: { NODE_ENV: 'development' } });
    expect(off.getSimulationPrinters()).toEqual([]);
    expect(off.getSimulationPorts()).toEqual([]);
    expect(off.isSimulationPrinter('EPSON TM-T20III (Simulada)')).toBe(false);
  });

  it('answers each switch, and true for an unknown name; hands out copies of the switches', () => {
    const mode = simulation();
    mode.setSimulationHardware({ cashbox: false });
    expect(
      ['printers', 'scale', 'cashbox', 'drawer'].map((name) => mode.isSimulationHardwareEnabled(name)),
    ).toEqual([true, true, false, true]);
    const copy = mode.getSimulationHardware();
    copy.printers = false;
    expect(mode.getSimulationHardware().printers).toBe(true);
  });

  it('reads the overrides at every use, warning once per malformed value', () => {
    const env: NodeJS.ProcessEnv = { ...ON_ENV, RARUVIZUDA_SIMULATOR_PORTS: '{"path":"SIM-X"}' };
    const { logger, warnings } = recordingLogger();
    const mode = simulation({ env, logger });
    expect(mode.getSimulationPorts().map((port) => port.path)).toEqual(['SIM-SCALE-1', 'SIM-SCALE-OFFLINE']);
    mode.getSimulationPorts();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('RARUVIZUDA_SIMULATOR_PORTS');
    env.RARUVIZUDA_SIMULATOR_PORTS = '[{"path":" SIM-X "}]';
    expect(mode.getSimulationPorts()).toEqual([{ path: 'SIM-X' }]);
    env.RARUVIZUDA_SIMULATOR_PRINTERS = '[{"name":"  Caja  ","status":"ready"}]';
    expect(mode.getSimulationPrinters()).toEqual([{ name: 'Caja', status: 'ready', simulated: true }]);
    expect(mode.isSimulationPrinter('Caja')).toBe(true);
    expect(mode.isSimulationPrinter('EPSON TM-T20III (Simulada)')).toBe(false);
    expect(warnings).toHaveLength(1);
  });
});

describe('the start summary', () => {
  it('names the simulated printers and ports and says which devices are simulated or off', () => {
    const mode = simulation();
    expect(mode.startSummary()).toBe(
      'Modo simulación: impresoras EPSON TM-T20III (Simulada), Zebra ZD421 (Simulada), Microsoft Print to PDF, ' +
        'Impresora sin conexión (Simulada); puertos SIM-SCALE-1, SIM-SCALE-OFFLINE; báscula simulada; ' +
        'máquina de efectivo simulada',
    );
    mode.setSimulationHardware({ printers: false, scale: false, cashbox: false });
    expect(mode.startSummary()).toBe(
      'Modo simulación: impresoras ninguna; puertos ninguno; báscula desactivada; máquina de efectivo desactivada',
    );
    expect(simulation({ env: { NODE_ENV: 'production' } }).startSummary()).toBeNull();
  });
});

describe('the simulated print log', () => {
  it('knows a fixture printer by its trimmed name, even with the printers switched off, but refuses to print', () => {
    const mode = simulation();
    mode.setSimulationHardware({ printers: false });
    expect(mode.isSimulationPrinter('  EPSON TM-T20III (Simulada)  ')).toBe(true);
    expect(mode.isSimulationPrinter('EPSON')).toBe(false);
    expect(() => mode.recordSimulationPrintJob({ printerName: 'EPSON TM-T20III (Simulada)' })).toThrow(
      expect.objectContaining({
        code: 'SIMULATED_PRINTER_NOT_FOUND',
        message: 'La impresora simulada "EPSON TM-T20III (Simulada)" no existe.',
      }),
    );
  });

  it('refuses the offline fixture and an unknown printer with coded errors', () => {
    const mode = simulation();
    const refusal = (name: string) => {
      try {
        mode.recordSimulationPrintJob({ printerName: name });
      } catch (error) {
        return error instanceof SimulationError ? [error.code, error.message] : error;
      }
      return 'printed';
    };
    expect(refusal('Impresora sin conexión (Simulada)')).toEqual([
      'SIMULATED_PRINTER_OFFLINE',
      'La impresora simulada "Impresora sin conexión (Simulada)" está sin conexión.',
    ]);
    expect(refusal('Otra')).toEqual([
      'SIMULATED_PRINTER_NOT_FOUND',
      'La impresora simulada "Otra" no existe.',
    ]);
    expect(mode.getSimulationPrintJobs()).toEqual([]);
  });

  it('records a job with its defaults and limits, newest first, and filters by trimmed printer name', () => {
    const mode = simulation();
    const first = mode.recordSimulationPrintJob({
      printerName: ' Zebra ZD421 (Simulada) ',
      title: 'x'.repeat(300),
      kind: '',
      size: -5,
    });
    expect(first).toEqual({
      id: 'SIM-PRINT-id-1',
      printerName: 'Zebra ZD421 (Simulada)',
      title: 'x'.repeat(255),
      kind: 'raw',
      size: 0,
      status: 'printed',
      submittedAt: '2026-12-31T10:00:00.000Z',
    });
    const second = mode.recordSimulationPrintJob({
      printerName: 'EPSON TM-T20III (Simulada)',
      title: '',
      kind: 'escpos'.repeat(10),
      size: 'many',
    });
    expect(second).toMatchObject({
      title: 'Trabajo de prueba',
      kind: 'escpos'.repeat(10).slice(0, 32),
      size: 0,
    });
    mode.recordSimulationPrintJob({
      printerName: 'EPSON TM-T20III (Simulada)',
      title: 'Ticket 7',
      kind: 'escpos',
      size: 42,
    });

    expect(mode.getSimulationPrintJobs().map((job) => job.id)).toEqual([
      'SIM-PRINT-id-3',
      'SIM-PRINT-id-2',
      'SIM-PRINT-id-1',
    ]);
    expect(mode.getSimulationPrintJobs('  Zebra ZD421 (Simulada)').map((job) => job.id)).toEqual([
      'SIM-PRINT-id-1',
    ]);
    const copy = mode.getSimulationPrintJobs()[0]!;
    copy.title = 'changed';
    expect(mode.getSimulationPrintJobs()[0]!.title).toBe('Ticket 7');
  });

  it('keeps the 50 newest jobs', () => {
    const mode = simulation();
    for (let index = 1; index <= 51; index += 1) {
      mode.recordSimulationPrintJob({
        printerName: 'EPSON TM-T20III (Simulada)',
        title: `T${index}`,
        size: index,
      });
    }
    const jobs = mode.getSimulationPrintJobs();
    expect(jobs).toHaveLength(50);
    expect(jobs[0]!.title).toBe('T51');
    expect(jobs.at(-1)!.title).toBe('T2');
  });

  it('records and answers nothing while simulation is off', () => {
    const mode = simulation({ isPackaged: true });
    expect(mode.recordSimulationPrintJob({ printerName: 'EPSON TM-T20III (Simulada)' })).toBeUndefined();
    expect(mode.getSimulationPrintJobs()).toEqual([]);
    expect(mode.getSimulationOrigin()).toBe('');
  });

  it('answers the simulator origin only while simulation is on', () => {
    const env = { ...ON_ENV, RARUVIZUDA_SIMULATOR_ORIGIN: 'http://127.0.0.1:8080/x' };
    expect(simulation({ env }).getSimulationOrigin()).toBe('http://127.0.0.1:8080');
    expect(simulation({ env, argv: [] }).getSimulationOrigin()).toBe('');
  });
});
