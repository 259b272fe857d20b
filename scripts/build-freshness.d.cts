/**
 * Types for the CommonJS module, whose times are milliseconds since the epoch.
 */
export function newestBuildInput(root: string): number;
export function buildIsStale(root: string, outputs: readonly string[]): boolean;
