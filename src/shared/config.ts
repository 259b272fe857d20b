// Settings store. `configManager` is the one instance in the process.

export type Settings = Record<string, unknown>;

export class ConfigManager {
  private record: Settings = {};

  get(key: string): unknown {
    return this.record[key];
  }

  set(key: string, value: unknown): void {
    this.record[key] = value;
  }

  saveSync(partial: Settings = {}): boolean {
    Object.assign(this.record, partial);
    return true;
  }

  getAll(): Settings {
    return { ...this.record };
  }
}

export const configManager = new ConfigManager();
