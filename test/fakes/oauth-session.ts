// Stand-in for the OAuth session manager as the integration manager calls it:
// a stored session that a test sets, renewals that can be scripted to fail,
// and the refusal accounting reduced to a count.

export interface FakeSession {
  serviceUrl: string;
  accessToken: string;
  refreshToken: string;
  metadata: { bootstrapEndpoint: string };
}

export class CodedFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class FakeSessionManager {
  session: FakeSession | null;
  deviceId = '7f1c2a9e-4b3d-4c8a-9e2f-0a1b2c3d4e5f';
  /** Refusals of one bearer needed before one counts as confirmed. */
  rejectionsToConfirm = 3;
  /** Tokens handed out by successive forced renewals. */
  nextTokens: string[] = [];
  /** When set, the next renewal fails with it. */
  refreshFailure: Error | null = null;
  readonly calls: string[] = [];
  private rejections = 0;

  constructor(session: FakeSession | null) {
    this.session = session;
  }

  getDeviceId(): string {
    return this.deviceId;
  }

  getAuthorizedRecord(): FakeSession {
    if (!this.session) throw new CodedFailure('AUTH_REQUIRED', 'Este equipo no esta autorizado.');
    return { ...this.session, metadata: { ...this.session.metadata } };
  }

  async refreshAuthorization(force = false, rejectedAccessToken?: string): Promise<FakeSession> {
    this.calls.push(force ? `refresh:force:${rejectedAccessToken ?? ''}` : 'refresh');
    const current = this.getAuthorizedRecord();
    if (this.refreshFailure) {
      const failure = this.refreshFailure;
      this.refreshFailure = null;
      throw failure;
    }
    if (force && this.session) {
      const token = this.nextTokens.shift();
      if (token) this.session.accessToken = token;
      return this.getAuthorizedRecord();
    }
    return current;
  }

  registerRejection(accessToken: string): boolean {
    this.calls.push(`reject:${accessToken}`);
    this.rejections += 1;
    return this.rejections >= this.rejectionsToConfirm;
  }

  invalidateAuthorization(reason = 'UNKNOWN'): void {
    this.calls.push(`invalidate:${reason}`);
    this.session = null;
  }

  clearRejections(): void {
    this.rejections = 0;
  }
}
