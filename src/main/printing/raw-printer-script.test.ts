/*
 * Checks the text side of Windows raw printing: how values are quoted, what the generated script
 * contains, how it is started and how its output is read. Nothing is run here; scripts are
 * compared as strings and the answers are made up by hand. The script tests look at the part after
 * the embedded class separately, because that is where the job's values go in.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRawPrinterCommand,
  buildRawPrinterScript,
  powerShellLiteral,
  type RawPrintError,
  rawPrinterResult,
} from './raw-printer-script';

/**
 * Catches the error of a synchronous call so its fields can be compared. A call that returns
 * normally ends in the last `throw`, outside the `try`, and fails the test.
 */
function thrown(run: () => unknown): RawPrintError {
  try {
    run();
  } catch (error) {
    return error as RawPrintError;
  }
  throw new Error('se esperaba un fallo');
}

describe('powerShellLiteral', () => {
  // Each of the five quote characters is doubled with itself, not turned into an apostrophe.
  // Dollar signs, backticks and double quotes stay as they are, since PowerShell expands nothing
  // inside single quotes.
  it.each([
    ['plain', "'plain'"],
    ["O'Brien", "'O''Brien'"],
    ['a\u2018b\u2019c\u201Ad\u201Be', "'a\u2018\u2018b\u2019\u2019c\u201A\u201Ad\u201B\u201Be'"],
    ['$(rm -rf) `n "x"', '\'$(rm -rf) `n "x"\''],
    [undefined, "''"],
    [null, "''"],
    [42, "'42'"],
  ])('%j becomes %s', (value, literal) => {
    expect(powerShellLiteral(value)).toBe(literal);
  });
});

describe('buildRawPrinterScript', () => {
  // Built once for the tests below that need it. The name mixes plain and typographic quotes, and
  // the title holds a variable reference that must stay plain text.
  const script = buildRawPrinterScript({
    dataPath: 'C:\\Temp\\ticket_1.prn',
    printerName: "EPSON 'Caja' \u20191\u2019",
    title: 'Ticket $env:USERNAME',
    id: 7,
  });

  it('starts with the byte-order mark and declares the ANSI spooler calls', () => {
    // U+FEFF becomes the three bytes EF BB BF in UTF-8, which is how the file starts on disk.
    expect(Buffer.from(script, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(script).toContain("Add-Type -TypeDefinition @'\r\nusing System;");
    // Every import needs `SetLastError = true`, or `Marshal.GetLastWin32Error` would not report
    // that call's error.
    for (const entry of [
      'OpenPrinterA',
      'StartDocPrinterA',
      'ClosePrinter',
      'EndDocPrinter',
      'StartPagePrinter',
      'EndPagePrinter',
      'WritePrinter',
    ]) {
      expect(script).toContain(`EntryPoint = "${entry}", SetLastError = true`);
    }
    expect(script).toContain('public class RawPrinterHelper');
    expect(script).toContain(
      'public static string SendBytesToPrinter(string printerName, byte[] bytes, string title, string id)',
    );
    expect(script).toContain(
      'return SendDocument(printerName, bytes, String.IsNullOrEmpty(title) ? "raruviZuda Ticket" : title + " (" + id + ")");',
    );
    expect(script).toContain(
      'public static string SendDocument(string printerName, byte[] bytes, string documentName)',
    );
    expect(script).toContain('di.pDocName = documentName;');
    expect(script).toContain('di.pDataType = "RAW";');
    expect(script).toContain('if (written < bytes.Length) return Fail("WritePrinter", 0);');
  });

  it('puts every value in as a single-quoted literal and ends with the answer and exit code', () => {
    // The closing `'@` plus CR and LF is four characters, so adding 4 starts the tail right after
    // the class. The opening line has the two signs the other way round and does not match.
    const tail = script.slice(script.indexOf("'@\r\n") + 4);
    // Comparing the whole tail pins the order too: values are assigned before the call, and the
    // answer is written before the exit.
    expect(tail).toBe(
      [
        "$dataPath = 'C:\\Temp\\ticket_1.prn'",
        "$printerName = 'EPSON ''Caja'' \u2019\u20191\u2019\u2019'",
        "$title = 'Ticket $env:USERNAME'",
        "$jobId = '7'",
        '$bytes = [System.IO.File]::ReadAllBytes($dataPath)',
        '$result = [RawPrinterHelper]::SendBytesToPrinter($printerName, $bytes, $title, $jobId)',
        'Write-Output $result',
        "if ($result -ne 'SUCCESS') { exit 2 }",
        '',
      ].join('\r\n'),
    );
  });

  // The full comparison also proves that `$title` and `$jobId` are not assigned in this form.
  it('hands a document name given as it is to the spooler, in place of the title and the id', () => {
    const named = buildRawPrinterScript({
      dataPath: 'C:\\Temp\\label_1_x.zpl',
      printerName: 'Zebra',
      documentName: "raruviZuda Etiqueta Queso d'Oro",
    });
    expect(named.slice(named.indexOf("'@\r\n") + 4)).toBe(
      [
        "$dataPath = 'C:\\Temp\\label_1_x.zpl'",
        "$printerName = 'Zebra'",
        "$documentName = 'raruviZuda Etiqueta Queso d''Oro'",
        '$bytes = [System.IO.File]::ReadAllBytes($dataPath)',
        '$result = [RawPrinterHelper]::SendDocument($printerName, $bytes, $documentName)',
        'Write-Output $result',
        "if ($result -ne 'SUCCESS') { exit 2 }",
        '',
      ].join('\r\n'),
    );
  });

  // Both variables are still assigned, because the call line that follows names them both.
  it('passes an absent title and id as empty literals', () => {
    const bare = buildRawPrinterScript({ dataPath: 'd', printerName: 'p' });
    expect(bare).toContain("$title = ''\r\n$jobId = ''");
  });

  // The path has a space and an accented letter, yet no quotes are added: it is one element of the
  // array.
  it('is run as powershell -File with the path as one argument, no shell line', () => {
    expect(buildRawPrinterCommand('C:\\Users\\Ana María\\AppData\\Local\\Temp\\printer_1.ps1')).toEqual({
      program: 'powershell',
      args: [
        '-ExecutionPolicy',
        'Bypass',
        '-File',
        'C:\\Users\\Ana María\\AppData\\Local\\Temp\\printer_1.ps1',
      ],
    });
  });
});

describe('rawPrinterResult', () => {
  // The answer may come after other output, and blanks behind it do not matter.
  it('counts a SUCCESS line after other lines, with trailing blanks', () => {
    expect(rawPrinterResult(null, 'aviso\r\nSUCCESS  \r\n', 'P')).toEqual({
      success: true,
      method: 'powershell_csharp',
    });
  });

  // Covers the three numbers with a message of their own and two that fall back to the general
  // one. Number 0 is what the script reports when fewer bytes were written than sent.
  it.each([
    { number: 5, stage: 'OpenPrinter', message: 'Windows ha denegado el acceso a la impresora «Caja 1».' },
    {
      number: 1801,
      stage: 'OpenPrinter',
      message: 'Windows no encuentra la impresora «Caja 1». Revisa el nombre en RaruviZuda.',
    },
    {
      number: 1804,
      stage: 'StartDocPrinter',
      message:
        'El driver de «Caja 1» no acepta datos RAW (drivers v4/XPS). Instala el driver del fabricante o «Generic / Text Only» para imprimir tickets.',
    },
    {
      number: 0,
      stage: 'WritePrinter',
      message: 'Windows no pudo imprimir en «Caja 1»: error 0 en WritePrinter.',
    },
    {
      number: 87,
      stage: 'StartPagePrinter',
      message: 'Windows no pudo imprimir en «Caja 1»: error 87 en StartPagePrinter.',
    },
  ])('reads WIN32_ERROR $number at $stage', ({ number, stage, message }) => {
    // A failed run is passed along with the line, as happens with exit code 2. The line must win
    // over `exit 2`, even after other output and with a trailing blank.
    const error = thrown(() =>
      rawPrinterResult(new Error('exit 2'), `x\nWIN32_ERROR ${stage} ${number} \n`, 'Caja 1'),
    );
    expect(error).toMatchObject({ message, code: `WIN32_${number}`, win32Error: number, stage });
  });

  // The spooler line outranks the time-out: `ETIMEDOUT` does not reach the caller.
  it('takes the Win32 error of a run killed at the time-out', () => {
    const killed = Object.assign(new Error('Command timed out'), { code: 'ETIMEDOUT' });
    expect(thrown(() => rawPrinterResult(killed, 'WIN32_ERROR WritePrinter 1804', 'P')).code).toBe(
      'WIN32_1804',
    );
  });

  // Three near misses: output with no known line, a SUCCESS line from a run that failed, and lines
  // that only resemble an answer. `NOT SUCCESS` does not start with the word, and `WIN32_ERROR 5`
  // lacks a stage.
  it.each([
    { failure: null, stdout: 'nada', message: 'No se pudo imprimir el ticket vía PS C# (No success string)' },
    {
      failure: new Error('Command failed: powershell'),
      stdout: 'SUCCESS',
      message: 'No se pudo imprimir el ticket vía PS C# (Command failed: powershell)',
    },
    {
      failure: null,
      stdout: 'NOT SUCCESS\nWIN32_ERROR 5',
      message: 'No se pudo imprimir el ticket vía PS C# (No success string)',
    },
  ])('fails without an answer (%#)', ({ failure, stdout, message }) => {
    expect(thrown(() => rawPrinterResult(failure, stdout, 'P'))).toMatchObject({
      message,
      code: 'RAW_PRINT_FAILED',
    });
  });
});
