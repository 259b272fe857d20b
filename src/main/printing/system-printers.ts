// Which printers are installed and which spooler jobs one printer has, merged
// from the fixture printers of the simulation, an optional raw-printing
// library, the CIM classes on Windows and `lpstat -e` elsewhere. Nothing here
// fails: a source that fails adds nothing.

import { errorMessage, firstText, isRecord } from '../../shared/outside-data';
import type { Logger } from '../kernel/logger';
import type { CommandRunner } from '../platform/types';
import { runFailure } from './command-failure';

/**
 * The index signature is there because normalizing keeps the source's extra fields. `isDefault`
 * and `default` hold the same value, and `simulated` is absent until a source or the combined
 * listing sets it.
 */
export interface SystemPrinter {
  name: string;
  isDefault: boolean;
  default: boolean;
  driverName: string;
  portName: string;
  documentPrinter: boolean;
  simulated?: boolean;
  [field: string]: unknown;
}

/**
 * `id` is text whatever the source gave, so that ids from the library and from CIM can be compared
 * directly.
 */
export interface SystemPrintJob {
  id: string;
  printerName: string;
  document: string;
  owner: string;
  status: string;
  totalPages: number;
}

/** The two list operations of an optional raw-printing library; both answer at once. */
export interface RawPrintingLibrary {
  getPrinters?: () => unknown;
  getJobs?: (printerName: string) => unknown;
}

/** What the listing needs of simulation mode. */
export interface SimulationPrinterSource {
  isSimulationEnabled(): boolean;
  isSimulationPrinter(name: string): boolean;
  getSimulationPrinters(): unknown[];
  getSimulationPrintJobs(name: string): unknown[];
}

/**
 * `platform` falls back to that of the running process, and a missing `library` adds no entries.
 * `logger` receives the `lpstat` failures; a failing library or CIM query is passed over silently.
 */
export interface PrinterListingOptions {
  library?: RawPrintingLibrary | null;
  platform?: NodeJS.Platform;
  runner: CommandRunner;
  simulation?: SimulationPrinterSource;
  logger: Logger;
}

/**
 * `printerName` may be of any type: null and undefined become an empty name, and other values are
 * turned into text.
 */
export interface PrinterJobsOptions extends PrinterListingOptions {
  printerName?: unknown;
}

export const CIM_TIMEOUT_MS = 10_000;
export const CIM_MAX_OUTPUT_BYTES = 1024 * 1024;
export const LPSTAT_TIMEOUT_MS = 5_000;

/**
 * The statements are joined because they travel as one `-Command` argument. The encoding comes
 * first so that names outside ASCII are written as UTF-8. `@(...)` together with `-InputObject`
 * keeps a single printer inside a JSON array, where piping it would unwrap it.
 */
export const WINDOWS_PRINTER_QUERY = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$printers = @(Get-CimInstance -ClassName Win32_Printer | ForEach-Object { [PSCustomObject]@{ name = [string]$_.Name; isDefault = [bool]$_.Default; driverName = [string]$_.DriverName; portName = [string]$_.PortName; status = [int]$_.PrinterStatus; workOffline = [bool]$_.WorkOffline } })',
  'ConvertTo-Json -InputObject $printers -Compress -Depth 3',
].join('; ');

// A job's Name is "<printer>, <job number>": the printer is what stands before the last such comma.
export const WINDOWS_PRINT_JOB_QUERY = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  "$jobs = @(Get-CimInstance -ClassName Win32_PrintJob | ForEach-Object { $printer = ''; if ([string]$_.Name -match '^(.*),[ 0-9]*$') { $printer = $Matches[1] }; [PSCustomObject]@{ id = [int]$_.JobId; printerName = $printer; document = [string]$_.Document; owner = [string]$_.Owner; status = [string]$_.JobStatus; systemStatus = [string]$_.Status; totalPages = [int]$_.TotalPages } })",
  'ConvertTo-Json -InputObject $jobs -Compress -Depth 3',
].join('; ');

type Source = Record<string, unknown>;

/**
 * Lets callers loop over whatever a source answers: null and undefined give no entries, and a
 * single value gives one.
 */
const asList = (input: unknown): unknown[] =>
  Array.isArray(input) ? input : input === undefined || input === null ? [] : [input];

/**
 * Skips only undefined and null, so false and 0 count as values. That is what lets `isDefault:
 * false` win over a later `Default: true`.
 */
function firstPresent(source: Source, keys: readonly string[]): unknown {
  for (const key of keys) if (source[key] !== undefined && source[key] !== null) return source[key];
  return undefined;
}

/**
 * Letters, digits and the underscore belong to a word: `pdf-caja` matches, `my_pdf` and
 * `pdfwriter` do not.
 */
const WHOLE_WORD_DOCUMENT = /(^|[^A-Za-z0-9_])(pdf|xps)(?=$|[^A-Za-z0-9_])/i;

export function isDocumentPrinter(source: unknown): boolean {
  const record = isRecord(source) ? source : {};
  // The space between the fields keeps them separate words, so a driver named just `PDF` still
  // matches after a printer name that ends in a letter.
  const text = [
    firstText(record, ['name', 'Name']),
    firstText(record, ['driverName', 'DriverName']),
    firstText(record, ['portName', 'PortName']),
  ].join(' ');
  return WHOLE_WORD_DOCUMENT.test(text) || text.toLowerCase().includes('portprompt:');
}

export function normalizePrinter(source: unknown): SystemPrinter | null {
  if (!isRecord(source)) return null;
  // A record without a usable name yields null, which `normalizePrinters` skips, since the name is
  // its merge key.
  const name = firstText(source, ['name', 'Name', 'printerName']);
  if (!name) return null;
  const isDefault = Boolean(firstPresent(source, ['isDefault', 'default', 'Default']));
  // The spread must come first; placed last, it would put the untrimmed name and other raw values
  // back over the normalized ones.
  return {
    ...source,
    name,
    isDefault,
    default: isDefault,
    driverName: firstText(source, ['driverName', 'DriverName']),
    portName: firstText(source, ['portName', 'PortName']),
    documentPrinter: isDocumentPrinter(source),
  };
}

/** One entry per name (letter case ignored), in the place of its first source, with the values of the last. */
export function normalizePrinters(input: unknown): SystemPrinter[] {
  // A Map iterates in insertion order, and `Object.assign` changes the stored entry in place, so a
  // repeated printer keeps its first position. The entry is an object made by `normalizePrinter`,
  // so the caller's record is not altered.
  const byName = new Map<string, SystemPrinter>();
  for (const entry of asList(input)) {
    const printer = normalizePrinter(entry);
    if (!printer) continue;
    const key = printer.name.toLocaleLowerCase();
    const first = byName.get(key);
    if (first) Object.assign(first, printer);
    else byName.set(key, printer);
  }
  return [...byName.values()];
}

export function normalizePrintJobs(input: unknown, printerName = ''): SystemPrintJob[] {
  // An empty asked name switches the printer filter off, and jobs of every printer are then kept.
  const asked = String(printerName ?? '').trim();
  const jobs: SystemPrintJob[] = [];
  for (const entry of asList(input)) {
    if (!isRecord(entry)) continue;
    // A numeric id becomes text, 4 giving `'4'`, and 0 is kept as `'0'`. Entries with no id are
    // dropped because merging relies on it.
    const rawId = firstPresent(entry, ['id', 'JobId', 'jobId']);
    const id = rawId === undefined ? '' : String(rawId).trim();
    if (!id) continue;
    // A job that names no printer is taken to belong to the asked one, so it passes the filter
    // below.
    const jobPrinter = firstText(entry, ['printerName', 'PrinterName']) || asked;
    if (asked && jobPrinter.toLocaleLowerCase() !== asked.toLocaleLowerCase()) continue;
    // A missing or unreadable count turns into NaN here and is stored as 0.
    const pages = Number(firstPresent(entry, ['totalPages', 'TotalPages']));
    jobs.push({
      id,
      printerName: jobPrinter,
      document: firstText(entry, ['document', 'Document', 'name']) || 'Documento',
      owner: firstText(entry, ['owner', 'Owner']),
      status: firstText(entry, ['status', 'Status', 'systemStatus']) || 'En cola',
      totalPages: Number.isFinite(pages) ? pages : 0,
    });
  }
  return jobs;
}

function parseCimOutput(output: string): unknown {
  // `JSON.parse` rejects both a byte-order mark and empty text, so the mark is removed and blank
  // output is read as no records. Other malformed text still throws, and the listings catch that.
  const text = output.replace(/^\uFEFF/, '').trim();
  return text ? JSON.parse(text) : [];
}

export function parseWindowsPrinterOutput(output: string): SystemPrinter[] {
  return normalizePrinters(parseCimOutput(output));
}

/**
 * Rejects when the run counts as failed, so output from a failed run is not parsed. What to answer
 * instead is left to the listings.
 */
async function runCimQuery(runner: CommandRunner, query: string): Promise<string> {
  const program = 'powershell.exe';
  const args = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', query];
  const result = await runner.run(program, args, {
    timeoutMs: CIM_TIMEOUT_MS,
    maxOutputBytes: CIM_MAX_OUTPUT_BYTES,
  });
  const failure = runFailure(program, args, result);
  if (failure) throw failure;
  return result.stdout;
}

export async function queryWindowsPrinters(runner: CommandRunner): Promise<SystemPrinter[]> {
  return parseWindowsPrinterOutput(await runCimQuery(runner, WINDOWS_PRINTER_QUERY));
}

/** The raw job records of every printer, not yet normalized. */
export async function queryWindowsPrintJobs(runner: CommandRunner): Promise<unknown> {
  // Normalizing waits for `listPrinterJobs`, which knows the asked printer.
  return parseCimOutput(await runCimQuery(runner, WINDOWS_PRINT_JOB_QUERY));
}

/**
 * A rejected run and a result judged a failure both end in the same catch, so either one gives a
 * single warning and an empty list.
 */
export async function listCupsPrinters(options: PrinterListingOptions): Promise<{ name: string }[]> {
  const logger = options.logger;
  try {
    const runner = options.runner;
    const result = await runner.run('lpstat', ['-e'], { timeoutMs: LPSTAT_TIMEOUT_MS });
    const failure = runFailure('lpstat', ['-e'], result);
    if (failure) throw failure;
    // Output usually ends in a line break, and splitting leaves an empty last piece:
    // `Caja_1\nEtiquetas_2\n` gives three pieces, of which two are kept.
    return result.stdout
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .map((name) => ({ name }));
  } catch (error) {
    logger.warn('Etiquetas', `lpstat -e falló: ${errorMessage(error)}`);
    return [];
  }
}

/**
 * Gives an empty list both when the library lacks the method and when the method throws.
 */
function fromLibrary(call: (() => unknown) | undefined): unknown {
  if (!call) return [];
  try {
    return call();
  } catch {
    return [];
  }
}

export async function listInstalledPrinters(options: PrinterListingOptions): Promise<SystemPrinter[]> {
  const simulation = options.simulation;
  // Fixtures are requested only while simulation is on.
  const fixtures = simulation?.isSimulationEnabled() ? simulation.getSimulationPrinters() : [];
  const library = options.library;
  // The method is called on `library` inside the closure, so it keeps its `this`. `simulated` is
  // set after normalizing and thus overrides any such field from the library.
  const libraryPrinters = normalizePrinters(
    fromLibrary(library?.getPrinters ? () => library.getPrinters?.() : undefined),
  ).map((printer) => ({ ...printer, simulated: false }));
  let system: SystemPrinter[] | { name: string }[];
  if ((options.platform ?? process.platform) === 'win32') {
    system = await queryWindowsPrinters(options.runner).catch(() => []);
  } else {
    system = await listCupsPrinters(options);
  }
  // The order decides who wins: a later source overwrites an earlier one of the same name. A
  // fixture `Sim` followed by an installed `sim` becomes one entry in the fixture's place, named
  // `sim` and with `simulated` false.
  return normalizePrinters([
    ...fixtures,
    ...libraryPrinters,
    ...system.map((printer) => ({ ...printer, simulated: false })),
  ]);
}

export async function listPrinterJobs(options: PrinterJobsOptions): Promise<unknown[]> {
  const simulation = options.simulation;
  const name =
    typeof options.printerName === 'string' ? options.printerName : String(options.printerName ?? '');
  // Comes before trimming and the platform check, so a fixture printer is answered the same way on
  // every platform and without starting a command.
  if (simulation?.isSimulationEnabled() && simulation.isSimulationPrinter(name)) {
    return simulation.getSimulationPrintJobs(name);
  }
  const printerName = name.trim();
  // Must stop here, because an empty name would disable the filter in `normalizePrintJobs` and
  // list the jobs of all printers.
  if (!printerName) return [];
  const library = options.library;
  const libraryJobs = normalizePrintJobs(
    fromLibrary(library?.getJobs ? () => library.getJobs?.(printerName) : undefined),
    printerName,
  );
  // Outside Windows there is no spooler query, so the library is the one source of jobs for a real
  // printer.
  if ((options.platform ?? process.platform) !== 'win32') return libraryJobs;
  let cimJobs: SystemPrintJob[];
  try {
    // Running, parsing and normalizing share this try, so a failure in any of them falls back to
    // the library's jobs.
    cimJobs = normalizePrintJobs(await queryWindowsPrintJobs(options.runner), printerName);
  } catch {
    return libraryJobs;
  }
  const merged = libraryJobs.map((job) => ({ ...job }));
  for (const job of cimJobs) {
    // With library jobs 1 and 2 and CIM jobs 2 and 3, the result is 1, 2, 3: job 2 stays in place
    // with the CIM values and job 3 is appended.
    const same = merged.find((existing) => existing.id === job.id);
    if (same) Object.assign(same, job);
    else merged.push(job);
  }
  return merged;
}
