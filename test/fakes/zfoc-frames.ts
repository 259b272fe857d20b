// ZFOC frames as a real scale sends them, for the fake scale and the table tests.
const SOH = 0x01;
const STX = 0x02;
const ETX = 0x03;
const EOT = 0x04;

/** SOH STX status sign weight BCC ETX EOT, with the BCC over status, sign and weight. */
export function zfocFrame(status: string, sign: string, weightText: string): Buffer {
  const body = Buffer.from(`${status}${sign}${weightText}`, 'latin1');
  let bcc = 0;
  for (const byte of body) bcc ^= byte;
  return Buffer.concat([Buffer.from([SOH, STX]), body, Buffer.from([bcc, ETX, EOT])]);
}

/** The same frame with one bit of its BCC flipped. */
export function withBadChecksum(frame: Buffer): Buffer {
  const copy = Buffer.from(frame);
  const at = copy.length - 3;
  copy[at] = (copy[at] ?? 0) ^ 0x01;
  return copy;
}
