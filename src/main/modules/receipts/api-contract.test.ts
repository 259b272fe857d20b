/*
 * Pins what the receipts module sends, byte for byte and character for character. Text goes
 * through the ESC/POS builder and is compared as spaced hex, so a failure shows which byte moved;
 * job records go through the payload builder, which picks the id, kind, title and content. The
 * remaining groups fix the service paths and form bodies, the reading of replies, and the decision
 * between printing, acknowledging and deferring a job. The expected values are written out as
 * literals or assembled from small hex fragments, independently of the module's own command table.
 */
import { describe, expect, it } from 'vitest';
import {
  buildEscPosTextBuffer,
  buildFormBody,
  buildPendingTicketsPath,
  buildPrintPayload,
  buildResourceJobsPath,
  buildResourceJobUpdatePath,
  buildTicketAckBody,
  buildTicketPrintedPath,
  buildTicketPrinterLookupPath,
  buildTicketPrinterUpdatePath,
  DEFAULT_DRAWER_COMMAND,
  extractServiceRows,
  normalizeCommandType,
  parseEscPosByteCommand,
  remoteTicketDisposition,
  resolveTicketPrinterId,
  TICKET_STATUS,
} from './api-contract';

/**
 * The lookahead leaves no blank after the last pair, so two dumps of equal bytes are equal
 * strings.
 */
const hex = (buffer: Buffer) => buffer.toString('hex').replace(/(..)(?!$)/g, '$1 ');
/**
 * The reverse of `hex`. It removes whitespace first, so expected values can be joined from
 * fragments without care for the spacing.
 */
const bytes = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');

/**
 * Printer reset followed by the choice of code page 858; the builder puts these five bytes before
 * any text.
 */
const INIT = '1b 40 1b 74 13';
/**
 * Three line feeds move the last line up past the blade before the cut.
 */
const CUT = '0a 0a 0a 1d 56 00';

describe('print bytes (golden)', () => {
  // In the barcode rows the byte after `1d 6b 49` is the data length, including the two-character
  // `{B` prefix: `AB12` gives 06 and `Z-1` gives 05. The near misses (a leading blank, lower case,
  // 65 characters) must come out as ordinary text, not vanish.
  it.each([
    { name: 'plain text', text: 'abc', expected: `${INIT} 61 62 63 ${CUT}` },
    { name: 'the cut alone', text: '', expected: `${INIT} ${CUT}` },
    { name: 'euro and accents in code page 858', text: '€ ñÁ', expected: `${INIT} d5 20 a4 b5 ${CUT}` },
    {
      name: 'tab, line feed and carriage return survive',
      text: 'a\tb\r\nc',
      expected: `${INIT} 61 09 62 0d 0a 63 ${CUT}`,
    },
    {
      name: 'ESC and a zero-width joiner disappear',
      text: 'a\u001b@\u200db',
      expected: `${INIT} 61 40 62 ${CUT}`,
    },
    { name: 'a character outside the code page', text: '中', expected: `${INIT} 3f ${CUT}` },
    {
      name: 'a text that is only a barcode line',
      text: '[BARCODE:AB12]',
      expected: `${INIT} 1b 61 01 1d 48 02 1d 68 50 1d 77 02 1d 6b 49 06 7b 42 41 42 31 32 0a 1b 61 00 ${CUT}`,
    },
    {
      name: 'a barcode line with trailing blanks between text lines',
      text: 'X\n[BARCODE:Z-1]  \nY',
      expected: `${INIT} 58 0a 1b 61 01 1d 48 02 1d 68 50 1d 77 02 1d 6b 49 05 7b 42 5a 2d 31 0a 1b 61 00 0a 59 ${CUT}`,
    },
    {
      name: 'a blank before the bracket is text',
      text: ' [BARCODE:A]',
      expected: `${INIT} ${hex(Buffer.from(' [BARCODE:A]'))} ${CUT}`,
    },
    {
      name: 'a lower-case code is text',
      text: '[BARCODE:ab]',
      expected: `${INIT} ${hex(Buffer.from('[BARCODE:ab]'))} ${CUT}`,
    },
    {
      name: 'a code of 65 characters is text',
      text: `[BARCODE:${'A'.repeat(65)}]`,
      expected: `${INIT} ${hex(Buffer.from(`[BARCODE:${'A'.repeat(65)}]`))} ${CUT}`,
    },
  ])('$name', ({ text, expected }) => {
    // The expected side is decoded and dumped again, which brings both sides to the same spacing.
    expect(hex(buildEscPosTextBuffer(text))).toBe(hex(bytes(expected)));
  });

  it('builds a full receipt: header, euro lines, barcode and cut', () => {
    const receipt = ['TIENDA SOL', 'Café 1,50 €', 'Total 3,00 €', '[BARCODE:T-0042]', 'Gracias'].join('\n');
    // The barcode length is 08: two for `{B` and six for `T-0042`. The line break before the
    // barcode belongs to the preceding text and the one after it to the following text, so the
    // block's own line feed comes on top of both.
    const expected = [
      INIT,
      hex(Buffer.from('TIENDA SOL\nCaf')),
      '82', // é
      hex(Buffer.from(' 1,50 ')),
      'd5', // €
      hex(Buffer.from('\nTotal 3,00 ')),
      'd5 0a',
      '1b 61 01 1d 48 02 1d 68 50 1d 77 02 1d 6b 49 08',
      hex(Buffer.from('{BT-0042')),
      '0a 1b 61 00',
      hex(Buffer.from('\nGracias')),
      CUT,
    ].join(' ');
    expect(hex(buildEscPosTextBuffer(receipt))).toBe(hex(bytes(expected)));
  });

  it('gives the default drawer pulse ESC p 0 55 121 from any separator', () => {
    // The last entry has leading zeros and outer blanks: `027` is read as decimal 27, byte 1b, not
    // as octal.
    for (const command of [
      DEFAULT_DRAWER_COMMAND,
      '27,112,48,55,121',
      '27 112 48 55 121',
      '27;112;48;55;121',
      '27-112-48-55-121',
      ' 027.112.048.055.121 ',
    ]) {
      expect(hex(parseEscPosByteCommand(command))).toBe('1b 70 30 37 79');
    }
  });

  // `1000` fails the check for one to three digits, while `256` passes it and fails the range
  // check, hence the two different messages. A command made of separators alone is not empty, yet
  // yields no bytes.
  it.each([
    ['', 'drawerCommand es requerido'],
    ['.,;: -', 'drawerCommand no contiene bytes'],
    ['27.0x70', 'Byte ESC/POS inválido: 0x70'],
    ['27.1000', 'Byte ESC/POS inválido: 1000'],
    ['27.256', 'Byte ESC/POS fuera de rango: 256'],
  ])('refuses the drawer command %j', (command, message) => {
    expect(() => parseEscPosByteCommand(command)).toThrow(message);
  });
});

describe('print payload', () => {
  it('sends a receipt body unchanged, ESC bytes included, and decodes base64', () => {
    // The ESC byte survives because a job body does not pass through the cleaning that
    // buildEscPosTextBuffer applies to plain text.
    expect(buildPrintPayload({ idticket: 5, body: '\u001bE1hola' }, '')).toEqual({
      commandType: 'ticket',
      content: Buffer.from('\u001bE1hola'),
      id: 5,
      title: 'Ticket 5',
    });
  });

  // Rows such as `2`, `{}` and `on` fix the default: whatever is not on the short list of refusals
  // decodes the body. Text is compared without case or outer blanks, so ` FALSE ` refuses too.
  it.each([
    { flag: true, decoded: true },
    { flag: 'true', decoded: true },
    { flag: 1, decoded: true },
    { flag: '1', decoded: true },
    { flag: 'yes', decoded: true },
    { flag: 'Sí', decoded: true },
    { flag: 2, decoded: true },
    { flag: 'on', decoded: true },
    { flag: {}, decoded: true },
    { flag: false, decoded: false },
    { flag: 'false', decoded: false },
    { flag: ' FALSE ', decoded: false },
    { flag: 0, decoded: false },
    { flag: '0', decoded: false },
    { flag: ' 0\n', decoded: false },
    { flag: 'no', decoded: false },
    { flag: 'No', decoded: false },
    { flag: '', decoded: false },
    { flag: null, decoded: false },
    { flag: undefined, decoded: false },
  ])('decodes the body for every base64 flag but the ones that mean no ($flag)', ({ flag, decoded }) => {
    // `QUJD` is valid base64 for `ABC` and also printable as it stands, so the result tells which
    // branch ran.
    const body = 'QUJD';
    const content = buildPrintPayload({ id: 'a', body, base64: flag }, '').content.toString('latin1');
    expect(content).toBe(decoded ? 'ABC' : body);
  });

  it('makes a drawer pulse from the command, without body, whatever the kind key', () => {
    // The body is present but must not reach the printer; a drawer job takes its bytes from the
    // command argument alone.
    const pulse = buildPrintPayload(
      { id: 9, commandType: ' DRAWER ', body: 'ignorado' },
      DEFAULT_DRAWER_COMMAND,
    );
    expect(pulse).toMatchObject({ commandType: 'drawer', id: 9, title: 'Apertura de cajón 9' });
    expect(hex(pulse.content)).toBe('1b 70 30 37 79');
    expect(buildPrintPayload({ id: 9, command_type: 'drawer', title: 'Cajón' }, '1.2').title).toBe('Cajón');
  });

  // The last row needs no body to be refused: the drawer branch runs first and fails on the empty
  // command passed below.
  it.each([
    [{ body: 'x' }, 'ticketId es requerido'],
    [{ idticket: '', id: '', body: 'x' }, 'ticketId es requerido'],
    [{ id: 3, body: '' }, 'El ticket 3 no contiene cuerpo imprimible'],
    [{ id: 3, body: null }, 'El ticket 3 no contiene cuerpo imprimible'],
    [{ id: 3, command_type: 'drawer' }, 'drawerCommand es requerido'],
  ])('refuses %j', (job, message) => {
    expect(() => buildPrintPayload(job, '')).toThrow(message);
  });

  it('reads the kind by its first non-empty key', () => {
    // An empty `command_type` does not hide `commandType`, but when both are filled `command_type`
    // wins.
    expect(normalizeCommandType({ command_type: '', commandType: 'drawer' })).toBe('drawer');
    expect(normalizeCommandType({ command_type: 'ticket', commandType: 'drawer' })).toBe('ticket');
    expect(normalizeCommandType({})).toBe('ticket');
  });
});

describe('service paths and bodies', () => {
  // A slash inside an id becomes `%2F` and stays within its segment, while the apostrophe and
  // parentheses are left alone, as encodeURIComponent does.
  it.each([
    [buildPendingTicketsPath(' 7 '), '/api/3/ticketes?filter[printed]=0&filter[idprinter]=7'],
    [buildTicketPrinterLookupPath(), '/api/3/ticketprinteres?limit=1'],
    [buildTicketPrinterUpdatePath('a b'), '/api/3/ticketprinteres/a%20b'],
    [buildTicketPrintedPath("x/y'(ñ)"), "/api/3/ticketes/x%2Fy'(%C3%B1)"],
    [buildResourceJobsPath('tickets', 'caja-1'), '/api/3/raruvizuda/resources/tickets/caja-1/jobs?limit=50'],
    [buildResourceJobsPath('t', 'r', '5&x'), '/api/3/raruvizuda/resources/t/r/jobs?limit=5%26x'],
    [buildResourceJobUpdatePath('t', 'r', 42), '/api/3/raruvizuda/resources/t/r/jobs/42'],
  ])('%s', (path, expected) => {
    expect(path).toBe(expected);
  });

  // The calls are wrapped in functions so that they throw inside the assertion, not while the
  // table is being built. The identifiers 0 and false are refused just like blank text.
  it.each([
    [() => buildTicketPrintedPath(0), 'ticketId es requerido'],
    [() => buildPendingTicketsPath('  '), 'printerId es requerido'],
    [() => buildResourceJobsPath(undefined, 'r'), 'integrationId es requerido'],
    [() => buildResourceJobUpdatePath('t', false, 1), 'resourceId es requerido'],
    [() => buildResourceJobUpdatePath('t', 'r', null), 'jobId es requerido'],
  ])('refuses an empty identifier (%#)', (build, message) => {
    expect(build).toThrow(message);
  });

  it('builds form bodies with percent-encoded blanks and the acknowledgement states', () => {
    // Blanks must become `%20`, not the `+` that URLSearchParams would write; a real plus sign
    // becomes `%2B`.
    expect(buildFormBody({ 'a b': 'c+d é', n: 1 })).toBe('a%20b=c%2Bd%20%C3%A9&n=1');
    expect(buildFormBody({})).toBe('');
    // Of the three states, the sent one alone carries `printed=1`.
    expect(buildTicketAckBody(TICKET_STATUS.SENT)).toBe('printed=1&raruvizuda_status=sent_to_printer');
    expect(buildTicketAckBody(TICKET_STATUS.ERROR)).toBe('raruvizuda_status=error');
    expect(buildTicketAckBody(TICKET_STATUS.QUEUED)).toBe('raruvizuda_status=queued');
    expect(() => buildTicketAckBody('printed')).toThrow('estado de ticket desconocido: printed');
  });

  it('reads service rows and the printer id', () => {
    // A single record without a `data` list is treated as one row, and null as no rows.
    expect(extractServiceRows([1, 2])).toEqual([1, 2]);
    expect(extractServiceRows({ data: [3] })).toEqual([3]);
    expect(extractServiceRows({ id: 4 })).toEqual([{ id: 4 }]);
    expect(extractServiceRows(null)).toEqual([]);
    expect(resolveTicketPrinterId({ idprinter: '', id: ' 8 ' })).toBe('8');
    expect(resolveTicketPrinterId({ idimpresora: 3 })).toBe('3');
    expect(resolveTicketPrinterId({}, '11')).toBe('11');
    expect(resolveTicketPrinterId(null)).toBe('');
  });
});

describe('remoteTicketDisposition', () => {
  // The first row has a completed order but no `command_id`, so the order is ignored and the job
  // prints. A failed order does not cover the job either.
  it.each([
    { job: { id: 1 }, order: { status: 'completed' }, expected: 'print' },
    { job: { id: 1, command_id: 'c1' }, order: null, expected: 'print' },
    { job: { id: 1, command_id: 'c1' }, order: { status: 'completed' }, expected: 'ack' },
    { job: { id: 1, command_id: 'c1' }, order: { status: 'queued' }, expected: 'defer' },
    { job: { id: 1, command_id: 'c1' }, order: { status: 'processing' }, expected: 'defer' },
    { job: { id: 1, command_id: 'c1' }, order: { status: 'unknown' }, expected: 'defer' },
    { job: { id: 1, command_id: 'c1' }, order: { status: 'failed' }, expected: 'print' },
  ])('$job with $order gives $expected', ({ job, order, expected }) => {
    expect(remoteTicketDisposition(job, order)).toBe(expected);
  });
});
