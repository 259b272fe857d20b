import { describe, expect, it } from 'vitest';
import { parseIncoming, splitMessages } from './devtools-protocol';

describe('splitMessages', () => {
  const message = '{"method":"Page.frameNavigated","params":{"url":"file:///tienda/índice.html"}}';
  const bytes = Buffer.from(`${message}\0`, 'utf8');
  const accented = bytes.indexOf(Buffer.from('í', 'utf8'));

  const cases: { name: string; chunks: Buffer[]; messages: string[]; rest: string }[] = [
    { name: 'one whole message', chunks: [bytes], messages: [message], rest: '' },
    {
      name: 'a message cut inside an accented letter',
      chunks: [bytes.subarray(0, accented + 1), bytes.subarray(accented + 1)],
      messages: [message],
      rest: '',
    },
    {
      name: 'two messages and the start of a third in one chunk',
      chunks: [Buffer.concat([bytes, bytes, Buffer.from('{"id":')])],
      messages: [message, message],
      rest: '{"id":',
    },
  ];

  it.each(cases)('$name', ({ chunks, messages, rest }) => {
    let pending: Buffer = Buffer.alloc(0);
    const seen: string[] = [];
    for (const chunk of chunks) {
      const split = splitMessages(pending, chunk);
      seen.push(...split.messages);
      pending = split.rest;
    }
    expect(seen).toEqual(messages);
    expect(pending.toString('utf8')).toBe(rest);
  });
});

describe('parseIncoming', () => {
  const cases: [string, ReturnType<typeof parseIncoming>][] = [
    ['{"id":3,"result":{"windowId":7}}', { kind: 'answer', id: 3, result: { windowId: 7 } }],
    [
      '{"id":4,"error":{"code":-32000,"message":"No target with given id found"},"sessionId":"S"}',
      { kind: 'failure', id: 4, message: 'No target with given id found', sessionId: 'S' },
    ],
    [
      '{"method":"Runtime.bindingCalled","params":{"name":"x"},"sessionId":"S"}',
      { kind: 'event', method: 'Runtime.bindingCalled', params: { name: 'x' }, sessionId: 'S' },
    ],
    ['{"id":"5","result":{}}', null],
    ['[1,2]', null],
    ['not json', null],
  ];

  it.each(cases)('%s', (text, expected) => {
    expect(parseIncoming(text)).toEqual(expected);
  });
});
