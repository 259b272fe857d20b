// A shop scale at the far end of a pty pair. Streamed, the test writes what
// it wants when it wants (frames, pieces of frames, noise); polled, it answers
// ENQ with ACK and DC1 with the frame of the current weight, as a real scale.
import { SerialPort } from 'serialport';
import { zfocFrame } from './zfoc-frames';

const ENQ = 0x05;
const ACK = 0x06;
const DC1 = 0x11;

export class FakeZfocScale {
  /** Every byte the program sent to the scale. */
  readonly received: number[] = [];
  /** What the scale answers to DC1 in polled mode. */
  weightText = '1.250kg';
  status = 'S';
  polled = false;
  private readonly port: SerialPort;

  private constructor(port: SerialPort) {
    this.port = port;
    port.on('data', (chunk: Buffer) => this.hear(chunk));
    // The program's end may go away first; the fake has nothing to report.
    port.on('error', () => {});
  }

  static async open(path: string): Promise<FakeZfocScale> {
    const port = new SerialPort({ path, baudRate: 9600, autoOpen: false });
    await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
    return new FakeZfocScale(port);
  }

  write(bytes: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      this.port.write(bytes, (error) => (error ? reject(error) : this.port.drain(() => resolve())));
    });
  }

  frame(weightText: string, status = 'S', sign = ' '): Buffer {
    return zfocFrame(status, sign, weightText);
  }

  close(): Promise<void> {
    if (!this.port.isOpen) return Promise.resolve();
    return new Promise((resolve) => this.port.close(() => resolve()));
  }

  private hear(chunk: Buffer): void {
    for (const byte of chunk) {
      this.received.push(byte);
      if (!this.polled) continue;
      if (byte === ENQ) void this.write(Buffer.from([ACK])).catch(() => {});
      if (byte === DC1) void this.write(this.frame(this.weightText, this.status)).catch(() => {});
    }
  }
}
