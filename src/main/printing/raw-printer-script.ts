// The Windows half of the raw print transport as pure text: the PowerShell
// script that hands one data file to the spooler's raw interface, the literal
// quoting of every value put into it, and the reading of its answer.

export interface RawPrintResult {
  /**
   * Typed as `true` alone: failures are thrown as `RawPrintError`, not returned.
   */
  success: true;
  /**
   * Left out for a job printed through `lpr`.
   */
  method?: 'powershell_csharp' | 'raruvizuda-simulator';
  jobId?: string;
}

export interface RawPrintError extends Error {
  /** Text code, or the exit status of a failed `lpr`. */
  code?: string | number;
  /**
   * Can be 0, for a short write, so test for undefined and not for truthiness.
   */
  win32Error?: number;
  stage?: string;
}

/**
 * Adds the fields to a real `Error`, so the result keeps its stack and passes `instanceof Error`.
 */
export function rawPrintError(message: string, fields: Partial<RawPrintError> = {}): RawPrintError {
  return Object.assign(new Error(message), fields) as RawPrintError;
}

/**
 * Messages for the numbers that get their own explanation. Others, such as 87, fall back to a
 * general sentence with the number and the stage in `rawPrinterResult`.
 */
export const WIN32_RAW_ERRORS: Readonly<Record<number, (printer: string) => string>> = {
  5: (printer) => `Windows ha denegado el acceso a la impresora «${printer}».`,
  1801: (printer) => `Windows no encuentra la impresora «${printer}». Revisa el nombre en RaruviZuda.`,
  1804: (printer) =>
    `El driver de «${printer}» no acepta datos RAW (drivers v4/XPS). Instala el driver del fabricante o «Generic / Text Only» para imprimir tickets.`,
};

// PowerShell ends a single-quoted literal at the apostrophe and at each typographic single quote.
const POWERSHELL_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/**
 * Doubling a quote keeps it inside the literal: `O'Brien` becomes `'O''Brien'`. Within single
 * quotes PowerShell leaves `$` and backticks alone, so no other character needs treatment.
 * Undefined and null do not turn into the words themselves.
 */
export function powerShellLiteral(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return `'${text.replace(POWERSHELL_QUOTES, (quote) => quote + quote)}'`;
}

export interface RawPrinterScriptInput {
  /**
   * The file must exist until the script ends, because the script reads it by this path.
   */
  dataPath: string;
  printerName: string;
  /**
   * Title and id are ignored when `documentName` is given.
   */
  title?: string | undefined;
  id?: string | number | undefined;
  /** The spooler's document name as it is, in place of the one made of the title and the id. */
  documentName?: string | undefined;
}

/**
 * C# source that `Add-Type` compiles when the script runs. Each `finally` undoes only a step that
 * succeeded, innermost first: page, document, then printer handle. The error number is read in the
 * `return` expression, before those closing calls can overwrite it. A write that reports success
 * but took fewer bytes than given is answered as `WritePrinter` with 0. The text sits in a
 * single-quoted here-string, so no line of it may begin with `'@`.
 */
const HELPER_CLASS = `using System;
using System.Runtime.InteropServices;

public class RawPrinterHelper
{
    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Ansi)]
    public class DOCINFOA
    {
        [MarshalAs(UnmanagedType.LPStr)] public string pDocName;
        [MarshalAs(UnmanagedType.LPStr)] public string pOutputFile;
        [MarshalAs(UnmanagedType.LPStr)] public string pDataType;
    }

    [DllImport("winspool.Drv", EntryPoint = "OpenPrinterA", SetLastError = true, CharSet = CharSet.Ansi, ExactSpelling = true, CallingConvention = CallingConvention.StdCall)]
    public static extern bool OpenPrinter([MarshalAs(UnmanagedType.LPStr)] string szPrinter, out IntPtr hPrinter, IntPtr pd);

    [DllImport("winspool.Drv", EntryPoint = "ClosePrinter", SetLastError = true, ExactSpelling = true, CallingConvention = CallingConvention.StdCall)]
    public static extern bool ClosePrinter(IntPtr hPrinter);

    [DllImport("winspool.Drv", EntryPoint = "StartDocPrinterA", SetLastError = true, CharSet = CharSet.Ansi, ExactSpelling = true, CallingConvention = CallingConvention.StdCall)]
    public static extern bool StartDocPrinter(IntPtr hPrinter, Int32 level, [In, MarshalAs(UnmanagedType.LPStruct)] DOCINFOA di);

    [DllImport("winspool.Drv", EntryPoint = "EndDocPrinter", SetLastError = true, ExactSpelling = true, CallingConvention = CallingConvention.StdCall)]
    public static extern bool EndDocPrinter(IntPtr hPrinter);

    [DllImport("winspool.Drv", EntryPoint = "StartPagePrinter", SetLastError = true, ExactSpelling = true, CallingConvention = CallingConvention.StdCall)]
    public static extern bool StartPagePrinter(IntPtr hPrinter);

    [DllImport("winspool.Drv", EntryPoint = "EndPagePrinter", SetLastError = true, ExactSpelling = true, CallingConvention = CallingConvention.StdCall)]
    public static extern bool EndPagePrinter(IntPtr hPrinter);

    [DllImport("winspool.Drv", EntryPoint = "WritePrinter", SetLastError = true, ExactSpelling = true, CallingConvention = CallingConvention.StdCall)]
    public static extern bool WritePrinter(IntPtr hPrinter, IntPtr pBytes, Int32 dwCount, out Int32 dwWritten);

    private static string Fail(string stage, int error)
    {
        return "WIN32_ERROR " + stage + " " + error.ToString(System.Globalization.CultureInfo.InvariantCulture);
    }

    public static string SendBytesToPrinter(string printerName, byte[] bytes, string title, string id)
    {
        return SendDocument(printerName, bytes, String.IsNullOrEmpty(title) ? "raruviZuda Ticket" : title + " (" + id + ")");
    }

    public static string SendDocument(string printerName, byte[] bytes, string documentName)
    {
        DOCINFOA di = new DOCINFOA();
        di.pDocName = documentName;
        di.pDataType = "RAW";

        IntPtr hPrinter;
        if (!OpenPrinter(printerName, out hPrinter, IntPtr.Zero)) return Fail("OpenPrinter", Marshal.GetLastWin32Error());
        try
        {
            if (!StartDocPrinter(hPrinter, 1, di)) return Fail("StartDocPrinter", Marshal.GetLastWin32Error());
            try
            {
                if (!StartPagePrinter(hPrinter)) return Fail("StartPagePrinter", Marshal.GetLastWin32Error());
                try
                {
                    IntPtr pBytes = Marshal.AllocCoTaskMem(bytes.Length);
                    try
                    {
                        Marshal.Copy(bytes, 0, pBytes, bytes.Length);
                        Int32 written;
                        if (!WritePrinter(hPrinter, pBytes, bytes.Length, out written)) return Fail("WritePrinter", Marshal.GetLastWin32Error());
                        if (written < bytes.Length) return Fail("WritePrinter", 0);
                    }
                    finally
                    {
                        Marshal.FreeCoTaskMem(pBytes);
                    }
                }
                finally
                {
                    EndPagePrinter(hPrinter);
                }
            }
            finally
            {
                EndDocPrinter(hPrinter);
            }
        }
        finally
        {
            ClosePrinter(hPrinter);
        }
        return "SUCCESS";
    }
}`;

function documentLines(input: RawPrinterScriptInput): string[] {
  // Tests for undefined only, so any string given, whatever it holds, selects `SendDocument`.
  if (input.documentName !== undefined) {
    return [
      `$documentName = ${powerShellLiteral(input.documentName)}`,
      '$bytes = [System.IO.File]::ReadAllBytes($dataPath)',
      '$result = [RawPrinterHelper]::SendDocument($printerName, $bytes, $documentName)',
    ];
  }
  // The class makes the document name from these two: title `Ticket` and id 7 give `Ticket (7)`.
  return [
    `$title = ${powerShellLiteral(input.title)}`,
    `$jobId = ${powerShellLiteral(input.id)}`,
    '$bytes = [System.IO.File]::ReadAllBytes($dataPath)',
    '$result = [RawPrinterHelper]::SendBytesToPrinter($printerName, $bytes, $title, $jobId)',
  ];
}

/**
 * The script for one job. It starts with a byte-order mark: without it Windows
 * PowerShell 5.1 reads the file in the ANSI code page and breaks accented letters.
 */
export function buildRawPrinterScript(input: RawPrinterScriptInput): string {
  // `Stop` comes first so that a failed compile or file read ends the script before it can print
  // an answer. The here-string marks `@'` and `'@` need the end and the start of a line, which the
  // join provides. The answer is written before `exit 2`, so a failed job still leaves its reason
  // in the output.
  return [
    "\uFEFF$ErrorActionPreference = 'Stop'",
    "Add-Type -TypeDefinition @'",
    HELPER_CLASS,
    "'@",
    `$dataPath = ${powerShellLiteral(input.dataPath)}`,
    `$printerName = ${powerShellLiteral(input.printerName)}`,
    ...documentLines(input),
    'Write-Output $result',
    "if ($result -ne 'SUCCESS') { exit 2 }",
    '',
  ].join('\r\n');
}

/** How the script is run: the program and its arguments, never a shell line. */
export function buildRawPrinterCommand(scriptPath: string): { program: string; args: string[] } {
  // `Bypass` applies to this one process and lets the script run where the machine's policy blocks
  // script files. The path is a separate argument, so spaces in it need no quoting.
  return { program: 'powershell', args: ['-ExecutionPolicy', 'Bypass', '-File', scriptPath] };
}

/**
 * Anchored to the whole line: `SUCCESS` followed by blanks passes, `NOT SUCCESS` does not.
 */
const SUCCESS_LINE = /^SUCCESS[ \t]*$/;
/**
 * Has to stay in step with `Fail` in the helper class. `WIN32_ERROR OpenPrinter 1801` gives the
 * stage `OpenPrinter` and the number 1801; a line without a stage is not recognised.
 */
const WIN32_LINE = /^WIN32_ERROR ([A-Za-z]+) (\d+)[ \t]*$/;

/**
 * Reads the outcome in a fixed order: success, then a spooler error line, then a general failure.
 * It returns only for success.
 */
export function rawPrinterResult(
  runFailure: Error | null | undefined,
  stdout: unknown,
  printerName: string,
): RawPrintResult {
  const lines = String(stdout ?? '').split(/\r\n|\n|\r/);
  // A SUCCESS line is not enough by itself: a run that failed or timed out is not counted as
  // printed.
  if (!runFailure && lines.some((line) => SUCCESS_LINE.test(line))) {
    return { success: true, method: 'powershell_csharp' };
  }
  // The first matching line decides. The scan also happens when the run itself reported no
  // failure.
  for (const line of lines) {
    const match = WIN32_LINE.exec(line);
    if (!match) continue;
    const stage = match[1] ?? '';
    const win32Error = Number(match[2]);
    const message =
      WIN32_RAW_ERRORS[win32Error]?.(printerName) ??
      `Windows no pudo imprimir en «${printerName}»: error ${win32Error} en ${stage}.`;
    throw rawPrintError(message, { code: `WIN32_${win32Error}`, win32Error, stage });
  }
  // Without a spooler line the run's own message is the best detail left; a run that ended
  // normally gets the fixed text.
  const detail = runFailure ? runFailure.message : 'No success string';
  throw rawPrintError(`No se pudo imprimir el ticket vía PS C# (${detail})`, { code: 'RAW_PRINT_FAILED' });
}
