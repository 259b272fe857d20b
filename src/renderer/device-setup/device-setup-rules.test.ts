/*
 * Pins down device setup's plain-data rules by calling the functions directly with literal records
 * and comparing what they return, so no page, bridge or mock takes part. Table cases keep the
 * input and the expected result side by side, while the single tests cover thresholds, row order
 * and rejected input. The expected Spanish texts are written out in full and not read from the
 * exported text constants, so a change of wording in the rules fails here. Fixtures are constants
 * or small builders that no case modifies, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { IntegrationRecord, ResourceRecord } from '../../shared/bridge-records';
import { PLATFORM_TEXTS } from '../services/platform-texts';
import {
  configurationsEqual,
  hardwareMismatch,
  pickerCandidate,
  printActivityItems,
  printerCandidate,
  scalePortDetail,
  scaleProbeError,
  scaleWeightInKg,
  simulatedHardware,
  weightChanged,
} from './device-setup-rules';

/**
 * The overrides are spread last, so a case names just the fields that matter to it. The defaults
 * describe an assignable resource without hardware, which the picker shows as still to be
 * configured.
 */
function resource(id: string, overrides: Partial<ResourceRecord> = {}): ResourceRecord {
  return {
    id,
    name: `Recurso ${id}`,
    description: '',
    usedBy: [],
    status: 'available',
    hardwareName: '',
    workstationName: '',
    canAssign: true,
    canUnassign: false,
    ...overrides,
  };
}

/**
 * Its id is the first half of the settings key: together with the resource id "off" it has to lead
 * to the record under "tpv:off" in the picker cases.
 */
const integration: IntegrationRecord = { id: 'tpv', name: 'Tickets', kind: 'ticket', resources: [] };

// Each row goes through the same steps: the path is cut out, edge marks are stripped, generic
// names are dropped and repeats are skipped. For COM1 the friendly name shrinks to "Puerto de
// comunicaciones" and the maker loses its parentheses; both are then generic, so nothing is left.
// The Dibal row shows that repeats are compared as whole parts: "Dibal" stays although "Báscula
// Dibal" already contains it.
describe('the serial port detail line', () => {
  const rows: { name: string; port: Record<string, string>; detail: string }[] = [
    {
      name: 'generic Windows names with the path in parentheses',
      port: {
        path: 'COM1',
        friendlyName: 'Puerto de comunicaciones (COM1)',
        manufacturer: '(Tipos de puerto estándar)',
      },
      detail: '',
    },
    {
      name: 'an adapter name keeps its words',
      port: { path: 'COM3', friendlyName: 'USB-SERIAL CH340 (COM3)' },
      detail: 'USB-SERIAL CH340',
    },
    {
      name: 'generic words in any case and spacing',
      port: { path: 'COM4', friendlyName: 'STANDARD   Port  Types', manufacturer: 'tipo de puerto estandar' },
      detail: '',
    },
    {
      name: 'communication port alone',
      port: { path: 'COM9', friendlyName: 'Communications Port (COM9)' },
      detail: '',
    },
    {
      name: 'a path holding pattern characters is taken literally',
      port: {
        path: '/dev/tty.usb+serial(1)',
        friendlyName: 'Báscula /dev/tty.usb+serial(1) Dibal',
        manufacturer: 'Dibal',
      },
      detail: 'Báscula Dibal · Dibal',
    },
    {
      name: 'a repeated maker is dropped, compared in Spanish lower case',
      port: { path: 'COM5', friendlyName: 'ÁGUILA Balanzas', manufacturer: 'águila balanzas' },
      detail: 'ÁGUILA Balanzas',
    },
    {
      name: 'edge marks stripped',
      port: { path: 'COM6', friendlyName: '- Mettler Toledo ·', manufacturer: '' },
      detail: 'Mettler Toledo',
    },
    {
      name: 'the pattern is not a wildcard',
      port: { path: 'COM.', friendlyName: 'COMX lector' },
      detail: 'COMX lector',
    },
  ];
  it.each(rows)('$name', ({ port, detail }) => {
    expect(scalePortDetail(port)).toBe(detail);
  });
});

describe('printer cards', () => {
  // The first row uses DriverName and PortName with capitals, the others use lower-case spellings,
  // so both ways of reading a field are exercised. "Maxpsi" contains the letters xps inside a word
  // and must not count as a document printer.
  it.each([
    {
      name: 'a Windows document printer on PORTPROMPT:',
      record: {
        name: 'Microsoft Print to PDF',
        DriverName: 'Microsoft Print To PDF',
        PortName: 'PORTPROMPT:',
      },
      detail: 'Impresora virtual de documentos · Instalada en Windows · Microsoft Print To PDF',
      documentPrinter: true,
    },
    {
      name: 'the default receipt printer',
      record: { name: 'EPSON', driverName: 'ESC/POS', isDefault: true },
      detail: 'Predeterminada de Windows · ESC/POS',
      documentPrinter: false,
    },
    {
      name: 'xps as a word only',
      record: { name: 'Maxpsi', default: true },
      detail: 'Predeterminada de Windows',
      documentPrinter: false,
    },
    {
      name: 'a queue by name',
      record: { name: 'Barra' },
      detail: 'Instalada en Windows',
      documentPrinter: false,
    },
    {
      name: 'a CUPS queue by name, off Windows',
      record: { name: 'Barra' },
      wording: 'other' as const,
      detail: 'Instalada en este equipo',
      documentPrinter: false,
    },
    {
      name: 'the default queue, off Windows',
      record: { name: 'Cocina', isDefault: true },
      wording: 'other' as const,
      detail: 'Predeterminada del sistema',
      documentPrinter: false,
    },
  ])('$name', ({ record, detail, documentPrinter, ...rest }) => {
    // Just the rows about systems other than Windows carry a wording, so the key is tested for
    // first and the Windows texts are the default.
    const wording = ('wording' in rest && rest.wording) || 'windows';
    expect(printerCandidate(record, PLATFORM_TEXTS[wording])).toMatchObject({
      value: record.name,
      detail,
      documentPrinter,
      kind: 'system_printer',
    });
  });

  // An empty name and a value that is not a record both give null instead of a card with nothing
  // to select.
  it('drops a record without a name', () => {
    expect(printerCandidate({ name: '' }, PLATFORM_TEXTS.other)).toBeNull();
    expect(printerCandidate('Barra', PLATFORM_TEXTS.other)).toBeNull();
  });
});

describe('scale readings in kilograms', () => {
  // The rows with binaryData show which source wins: 1250 G gives 1.25 although the text says 9,
  // while a weight of NaN is passed over and the text "1.0 kg" is read. Text without a number
  // gives null, not zero, so a missing reading cannot pass for an empty scale.
  it.each<[unknown, number | null]>([
    [{ value: '1250 g' }, 1.25],
    [{ value: '1,250 kg' }, 1.25],
    [{ value: ' -0.5kg' }, -0.5],
    [{ value: '12 G' }, 0.012],
    [{ value: 'sin peso' }, null],
    [{ value: '9', binaryData: { weight: 1250, unit: 'G' } }, 1.25],
    [{ value: '9', binaryData: { weight: 0.825, unit: 'kg' } }, 0.825],
    [{ value: '1.0 kg', binaryData: { weight: Number.NaN, unit: 'kg' } }, 1],
  ])('%j gives %s', (reading, kg) => {
    expect(scaleWeightInKg(reading as never)).toBe(kg);
  });

  // The 1.2505 case is the boundary that plain subtraction would miss through binary rounding. The
  // last case is a drop in weight, which counts just as a rise does.
  it('passes the probe at a change of 0.0005 kg and not below', () => {
    expect(weightChanged(1.25, 1.2504)).toBe(false);
    expect(weightChanged(1.25, 1.2505)).toBe(true);
    expect(weightChanged(1.25, 1.251)).toBe(true);
    expect(weightChanged(1.25, 0.825)).toBe(true);
  });

  // The rows follow the order of the checks: known English words for a port that is taken, the
  // same with no port name, a message without those words passed on unchanged, and a blank message
  // replaced by the general failure text.
  it.each<[string, string, string]>([
    [
      'COM3',
      'Error: Access denied',
      'No se pudo abrir COM3. Comprueba que sea el puerto de la báscula y que ningún otro programa lo esté usando.',
    ],
    [
      '',
      'cannot open /dev/x',
      'No se pudo abrir el puerto seleccionado. Comprueba que sea el puerto de la báscula y que ningún otro programa lo esté usando.',
    ],
    [
      'SIM-2',
      'No se puede abrir SIM-2: dispositivo sin conexión.',
      'No se puede abrir SIM-2: dispositivo sin conexión.',
    ],
    ['COM3', '  ', 'No se pudo abrir COM3. Comprueba la conexión y vuelve a intentarlo.'],
  ])('the scale failure of %s with %j', (port, message, text) => {
    expect(scaleProbeError(port, message)).toBe(text);
  });

  // This message contains none of the words the fallback looks for, so without the code it would
  // be returned as it stands.
  it("takes the back end's code for a port that could not be opened, whatever its words", () => {
    expect(scaleProbeError('/dev/ttyS9', 'No se pudo abrir el puerto: Error 5', 'SCALE_OPEN_FAILED')).toBe(
      'No se pudo abrir /dev/ttyS9. Comprueba que sea el puerto de la báscula y que ningún otro programa lo esté usando.',
    );
  });
});

describe('print activity rows', () => {
  // Twelve tickets one minute apart, t11 being the newest. Those with an odd index name no
  // printer, t0 has no description and t3 failed, so one list covers the filled-in printer, the
  // fallback title and the error status.
  const history = Array.from({ length: 12 }, (_, index) => ({
    id: `t${index}`,
    type: 'thermal',
    description: index === 0 ? '' : `Mesa ${index}`,
    printer: index % 2 === 0 ? 'Barra' : '',
    status: index === 3 ? 'error' : 'sent_to_queue',
    timestamp: `2026-12-31T10:${String(index).padStart(2, '0')}:00.000Z`,
  }));
  // Both rows are later than the whole history, so either would take first place if the filters
  // let it through: the drawer row has the wrong type and the other belongs to a different
  // printer.
  const extra = [
    {
      id: 'd1',
      type: 'drawer',
      printer: 'Barra',
      status: 'sent_to_queue',
      timestamp: '2026-12-31T11:00:00.000Z',
    },
    {
      id: 'o1',
      type: 'thermal',
      printer: 'Cocina',
      status: 'printed',
      timestamp: '2026-12-31T11:00:00.000Z',
    },
  ];
  // Neither job has a time, which puts both at the end. The second brings its own title and
  // status, the first needs the fallbacks.
  const jobs = [
    { id: 7, printerName: 'Barra' },
    { id: 8, document: 'Factura', status: 'Imprimiendo' },
  ];

  it('puts spooler jobs first, sorts by time descending with timeless rows last, keeps only this printer', () => {
    // Twelve history rows and two jobs make 14; both extra rows are filtered out. The newest
    // ticket, t11, names no printer and so takes the selected "Barra".
    const rows = printActivityItems([...history, ...extra], jobs, 'tickets', 'Barra');
    expect(rows).toHaveLength(14);
    expect(rows[0]).toEqual({
      id: 't11',
      title: 'Mesa 11',
      printer: 'Barra',
      status: 'Impreso',
      timestamp: history[11]?.timestamp,
    });
    // Both timestamps are empty and compare as equal, so the jobs keep the order in which they
    // were passed.
    expect(rows.slice(-2)).toEqual([
      { id: '7', title: 'Trabajo 7', printer: 'Barra', status: 'En proceso', timestamp: '' },
      { id: '8', title: 'Factura', printer: 'Barra', status: 'Imprimiendo', timestamp: '' },
    ]);
    expect(rows.find((row) => row.id === 't0')?.title).toBe('Ticket t0');
    expect(rows.find((row) => row.id === 't3')?.status).toBe('Con error');
  });

  // Without a selection the "Cocina" ticket joins the twelve others, giving 13, and the drawer row
  // is still left out by its type. The label row shows a numeric id turned into text and an
  // unknown status read as still in progress.
  it('shows every printer of the module without a selection, and labels only for labels', () => {
    expect(printActivityItems([...history, ...extra], [], 'tickets', '')).toHaveLength(13);
    expect(printActivityItems([{ id: 1, type: 'label', status: 'weird' }], [], 'etiquetas', 'Zebra')).toEqual(
      [{ id: '1', title: 'Etiqueta 1', printer: 'Zebra', status: 'En proceso', timestamp: '' }],
    );
  });
});

describe('picker cards', () => {
  // The saved record supplies both the switched-off flag and the hardware name: the resource under
  // test has an empty hardwareName, so "EPSON" can come from localName alone.
  const settings = { deviceSetupResources: { 'tpv:off': { disabled: true, localName: 'EPSON' } } };
  // The first case is also connected here, which proves that switching off takes precedence over
  // the status. Its card has enabled false and disabled false: it is not in use, yet it can still
  // be chosen in order to activate it.
  it.each([
    {
      name: 'switched off here, hardware kept',
      resource: resource('off', { status: 'connected_here', usedBy: ['Caja 1', 'Caja 2'] }),
      view: {
        detail: 'Hardware conservado: EPSON · Utilizada por: Caja 1, Caja 2',
        choice: 'Desactivada · Ver o activar',
        stateClass: 'resource-disabled',
        enabled: false,
        disabled: false,
      },
    },
    {
      name: 'connected here without hardware',
      resource: resource('a', { status: 'connected_here', description: 'Mostrador' }),
      view: {
        detail: 'Configurada en esta estación · Mostrador',
        choice: 'Configurada · Ver o cambiar',
        stateClass: 'resource-configured',
      },
    },
    {
      name: 'connected here with hardware',
      resource: resource('a', { status: 'connected_here', hardwareName: 'Barra' }),
      view: { detail: 'Impresora de este ordenador: Barra' },
    },
    {
      name: 'elsewhere with a reassign action',
      resource: resource('b', {
        status: 'connected_elsewhere',
        hardwareName: 'Zebra',
        workstationName: 'Caja 2',
      }),
      view: {
        detail: 'Zebra · Caja 2',
        choice: 'En otro equipo · Reasignar',
        stateClass: 'resource-elsewhere',
        disabled: false,
      },
    },
    {
      name: 'elsewhere without a reassign action',
      resource: resource('b', { status: 'connected_elsewhere', canAssign: false }),
      view: {
        detail: 'Configurada en Estación sin nombre',
        choice: 'Configurada en otro equipo',
        disabled: true,
      },
    },
    {
      name: 'offline',
      resource: resource('c', { status: 'offline' }),
      view: {
        detail: 'Sin conexión',
        choice: 'Sin conexión',
        stateClass: 'resource-unavailable',
        disabled: true,
      },
    },
    {
      name: 'hardware error with usage',
      resource: resource('c', { status: 'hardware_error', usedBy: ['TPV'] }),
      view: { detail: 'Utilizada por: TPV', choice: 'Error de hardware', disabled: true },
    },
    {
      name: 'any other',
      resource: resource('d', { status: 'incomplete' }),
      view: {
        detail: 'Sin impresora física asociada',
        choice: 'Por configurar · Configurar',
        stateClass: 'resource-pending',
        enabled: true,
      },
    },
  ])('$name', ({ resource: item, view }) => {
    // A partial match, so a view lists just the fields its case is about and the others go
    // unchecked.
    expect(pickerCandidate(integration, item, settings)).toMatchObject({
      value: item.id,
      title: item.name,
      ...view,
    });
  });
});

describe('choices and simulated hardware', () => {
  // The last comparison has the key on one side only: an empty selectedValue differs from an
  // absent one. A missing snapshot is unequal even to a filled one, so there is never a false
  // "nothing changed".
  it('compares choices strictly and never equals a missing one', () => {
    expect(configurationsEqual({ selectedValue: 'A' }, { selectedValue: 'A' })).toBe(true);
    expect(
      configurationsEqual({ address: 'x', passwordChanged: false }, { address: 'x', passwordChanged: true }),
    ).toBe(false);
    expect(configurationsEqual({ selectedValue: 'A' }, null)).toBe(false);
    expect(configurationsEqual({ baudRate: '9600' }, { baudRate: '9600', selectedValue: '' })).toBe(false);
  });

  // The loopback address must end at a port, a slash or the end of the text, which is why the one
  // with an extra zero is not simulated. The scheme is matched in either case.
  it.each<[string, string, boolean]>([
    ['bascula', 'sim-scale-1', true],
    ['bascula', '/dev/ttyUSB0', false],
    ['cashbox', 'HTTP://127.0.0.1:8443/', true],
    ['cashbox', 'https://127.0.0.1', true],
    ['cashbox', 'https://127.0.0.10', false],
    ['cashbox', '192.168.1.100', false],
  ])('%s %s simulated: %s', (module, value, simulated) => {
    expect(simulatedHardware(module as 'bascula', value, null)).toBe(simulated);
  });
});

describe('the answered snapshot against the saved hardware', () => {
  // Only the two ids are used to find the resource in the snapshot; the status and hardware name
  // held here have no part in the result.
  const context = {
    integrationId: 'tpv',
    integrationName: 'Tickets',
    resourceId: 'barra',
    name: 'Barra',
    status: 'available',
    hardwareName: '',
    workstationName: '',
    canAssign: true,
    canUnassign: false,
  };
  // Builds the smallest snapshot that the lookup can walk through, varying just the two fields
  // that decide the answer.
  const answered = (status: string, hardwareName: string) => ({
    success: true,
    integrations: [{ id: 'tpv', resources: [{ id: 'barra', status, hardwareName }] }],
  });
  // Just the first row is a mismatch, since it needs a resource connected here with a hardware
  // name that is not empty and differs from "EPSON". Lack of evidence, such as a missing resource,
  // counts as no mismatch.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['still the earlier printer here', answered('connected_here', 'Vieja'), true],
    ['the new printer', answered('connected_here', 'EPSON'), false],
    ['no hardware named', answered('connected_here', ''), false],
    ['not connected here', answered('connected_elsewhere', 'Vieja'), false],
    ['the resource missing', { success: true, integrations: [] }, false],
  ])('%s', (_name, snapshot, mismatch) => {
    expect(hardwareMismatch(snapshot, context, 'EPSON')).toBe(mismatch);
  });
});
