// Process-wide log writer. Every module logs through `logger` with its own
// context; tests hand a module its own `Logger`.

export type LogLevel = 'info' | 'warn' | 'error' | 'debug';

export interface Logger {
  info(context: string, message: string, detail?: unknown): void;
  warn(context: string, message: string, detail?: unknown): void;
  error(context: string, message: string, detail?: unknown): void;
  debug(context: string, message: string, detail?: unknown): void;
}

function write(level: LogLevel, context: string, message: string): void {
  if (process.env.NODE_ENV === 'development') console.log(`[${level.toUpperCase()}] [${context}] ${message}`);
}

export const logger: Logger = {
  info: (context, message) => write('info', context, message),
  warn: (context, message) => write('warn', context, message),
  error: (context, message) => write('error', context, message),
  debug: (context, message) => write('debug', context, message),
};
