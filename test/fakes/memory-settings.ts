// Settings held in memory, for tests of modules that read and write a few keys.
export class MemorySettings {
  readonly record: Record<string, unknown>;
  readonly saves: Record<string, unknown>[] = [];

  constructor(initial: Record<string, unknown> = {}) {
    this.record = { ...initial };
  }

  get(key: string): unknown {
    return this.record[key];
  }

  getAll(): Record<string, unknown> {
    return { ...this.record };
  }

  saveSync(partial: Record<string, unknown> = {}): boolean {
    this.saves.push({ ...partial });
    Object.assign(this.record, partial);
    return true;
  }
}
