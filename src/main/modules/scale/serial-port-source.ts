// The system's serial ports as the scale module sees them: a narrow port
// interface over serialport, the port list as `SerialPortEntry`, and the
// device behind a port path (to notice a port that vanished without a word).
import * as fs from 'node:fs';
import type * as SerialPortPackage from 'serialport';
import { stringOf } from '../../../shared/outside-data';
import { lazyDependency } from '../../kernel/lazy-dependency';

// Loaded when a port is first listed or opened, after the start.
const serialPort = lazyDependency<typeof SerialPortPackage>('serialport');

/** What the scale module uses of an open serial port. */
export interface ScalePort {
  readonly isOpen: boolean;
  open(callback: (error: Error | null) => void): void;
  write(data: Buffer, callback: (error: Error | null | undefined) => void): boolean;
  close(callback: (error: Error | null) => void): void;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (error?: Error & { disconnected?: boolean }) => void): unknown;
}

export interface ScalePortOptions {
  path: string;
  baudRate: number;
}

export type ScalePortFactory = (options: ScalePortOptions) => ScalePort;

/** One port of the list; each field an empty text when the system does not tell it. */
export interface SerialPortEntry {
  path: string;
  manufacturer: string;
  serialNumber: string;
  vendorId: string;
  productId: string;
  friendlyName: string;
}

export type SerialPortLister = () => Promise<unknown[]>;

/** 8 data bits, no parity, 1 stop bit, no hardware or XON/XOFF flow control; opened by the caller. */
export const createSerialPort: ScalePortFactory = ({ path, baudRate }) =>
  new (serialPort().SerialPort)({
    path,
    baudRate,
    dataBits: 8,
    parity: 'none',
    stopBits: 1,
    rtscts: false,
    xon: false,
    xoff: false,
    autoOpen: false,
  });

export const listSystemSerialPorts: SerialPortLister = () => serialPort().SerialPort.list();

/** A lister's entry as `SerialPortEntry`; null for an entry without a path. */
export function toSerialPortEntry(info: unknown): SerialPortEntry | null {
  if (typeof info !== 'object' || info === null) return null;
  const record = info as Record<string, unknown>;
  const path = stringOf(record.path);
  if (path === '') return null;
  const manufacturer = stringOf(record.manufacturer);
  return {
    path,
    manufacturer,
    serialNumber: stringOf(record.serialNumber),
    vendorId: stringOf(record.vendorId),
    productId: stringOf(record.productId),
    friendlyName: stringOf(record.friendlyName) || manufacturer,
  };
}

/**
 * The device that a port path stands for (a link such as a pty pair's is
 * followed), or null when the path names no file (Windows' COM names, or a
 * device that has gone).
 */
export type DeviceResolver = (path: string) => Promise<string | null>;

export const resolveDevice: DeviceResolver = async (path) => {
  try {
    return await fs.promises.realpath(path);
  } catch {
    return null;
  }
};
