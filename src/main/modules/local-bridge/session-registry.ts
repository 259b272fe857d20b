// Short-lived bearer sessions of the local bridge, in memory only. Each is
// bound to the exact Origin text that opened it.
import { randomBytes as secureRandomBytes, timingSafeEqual } from 'node:crypto';

export const SESSION_TTL_MS = 10 * 60 * 1000;
/** A page that reloads opens a new session each time; the oldest give way beyond this many. */
export const MAX_SESSIONS = 100;

interface Session {
  origin: string;
  expiresAt: number;
}

export interface SessionRegistryOptions {
  ttlMs?: number;
  maxSessions?: number;
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
}

export interface IssuedSession {
  token: string;
  expiresAt: number;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export class SessionRegistry {
  private readonly sessions = new Map<string, Session>();
  private readonly ttlMs: number;
  private readonly maxSessions: number;
  private readonly now: () => number;
  private readonly randomBytes: (size: number) => Buffer;

  constructor(options: SessionRegistryOptions = {}) {
    this.ttlMs = options.ttlMs ?? SESSION_TTL_MS;
    this.maxSessions = Math.max(1, options.maxSessions ?? MAX_SESSIONS);
    this.now = options.now ?? Date.now;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
  }

  issue(origin: string): IssuedSession {
    this.prune();
    // Map order is insertion order, so the first key is the oldest session.
    while (this.sessions.size >= this.maxSessions) {
      const oldest = this.sessions.keys().next().value;
      if (oldest === undefined) break;
      this.sessions.delete(oldest);
    }
    const token = this.randomBytes(32).toString('base64url');
    const expiresAt = this.now() + this.ttlMs;
    this.sessions.set(token, { origin, expiresAt });
    return { token, expiresAt };
  }

  validates(token: string, origin: string): boolean {
    this.prune();
    if (!token) return false;
    const session = this.sessions.get(token);
    if (!session) return false;
    return sameText(session.origin, origin) && session.expiresAt > this.now();
  }

  prune(): void {
    const now = this.now();
    for (const [token, session] of this.sessions) {
      if (session.expiresAt <= now) this.sessions.delete(token);
    }
  }

  get size(): number {
    return this.sessions.size;
  }
}
