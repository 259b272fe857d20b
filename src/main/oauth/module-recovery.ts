// What the receipt, label and cash modules call after the service answered a
// request of theirs with 401. One refused request is not a lost grant: the
// handler says whether the module may send the request once more, renews the
// session when the refused bearer is still the stored one, and hands a session
// that is gone for good to the shell's authorization-required handler.
import { errorCode } from '../../shared/outside-data';

export interface AuthFailureContext {
  /** The service URL of the refused request. */
  serviceUrl: string;
  /** The `Authorization` header the refused request carried. */
  authorization: string;
}

/** The session manager's operations the recovery uses. */
export interface RecoverableSession {
  getAuthorizedRecord(url?: string): { accessToken: string };
  refreshAuthorization(force?: boolean, rejectedAccessToken?: string): Promise<unknown>;
}

export type ModuleAuthorizationRecovery = (context: AuthFailureContext) => Promise<boolean>;

const BEARER_PREFIX = 'Bearer ';

export function createModuleAuthorizationRecovery(
  oauthManager: RecoverableSession,
  requireAuthorization: () => void,
): ModuleAuthorizationRecovery {
  return async (context) => {
    const serviceUrl = typeof context?.serviceUrl === 'string' ? context.serviceUrl : '';
    const authorization = typeof context?.authorization === 'string' ? context.authorization : '';
    if (!serviceUrl || !authorization.startsWith(BEARER_PREFIX)) return false;
    try {
      const record = oauthManager.getAuthorizedRecord(serviceUrl);
      const refused = authorization.slice(BEARER_PREFIX.length);
      // Another caller already renewed it: the second attempt carries the newer bearer.
      if (record.accessToken !== refused) return true;
      await oauthManager.refreshAuthorization(true, refused);
      return true;
    } catch (error) {
      if (errorCode(error) === 'AUTH_REQUIRED') handOverIfGone(oauthManager, requireAuthorization);
      return false;
    }
  };
}

/** Only when no session is stored any more: a sign-in that completed meanwhile is not undone. */
function handOverIfGone(oauthManager: RecoverableSession, requireAuthorization: () => void): void {
  try {
    oauthManager.getAuthorizedRecord();
    return;
  } catch (error) {
    if (errorCode(error) !== 'AUTH_REQUIRED') return;
  }
  try {
    requireAuthorization();
  } catch {
    // The handler's own failure leaves the module's 401 to its caller all the same.
  }
}
