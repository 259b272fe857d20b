// The boot screen's mark on the page body and how long it may stay at most. Pure.

export const BOOTING_CLASS = 'app-booting';
export const BOOT_FALLBACK_MS = 10_000;
