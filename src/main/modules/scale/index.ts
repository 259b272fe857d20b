export {
  BasculaModule,
  type BasculaModuleOptions,
  ScaleError,
  type ScaleSettingsStore,
} from './bascula-module';
export { type HotkeyStatus, SCALE_CHANNELS, SCALE_EVENTS } from './scale-contract';
export type { SerialPortEntry } from './serial-port-source';
export type { WeightReading } from './zfoc-frame';
