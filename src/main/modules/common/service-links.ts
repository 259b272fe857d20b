// What a service module reaches of the rest of the program: the linked
// session's bearer headers, the recovery from a refused authorization and the
// integration manager's plans. The composition root hands them in when it
// builds the module; one left out means that part is not linked (no headers,
// no recovery, no assigned plans), as in a test that needs none of it.
import type { AuthFailureHandler, AuthHeadersProvider } from './service-client';

export interface SessionLinks {
  authHeaders?: AuthHeadersProvider;
  onAuthFailure?: AuthFailureHandler;
}

export interface ServiceLinks<Plans> extends SessionLinks {
  /** The assigned resources' execution plans for this module, as the integration manager has them now. */
  plans?: Plans;
}

/** The session part of a module's links, as the module's service client takes it. */
export function sessionOptions(links: SessionLinks): SessionLinks {
  return {
    ...(links.authHeaders ? { authHeaders: links.authHeaders } : {}),
    ...(links.onAuthFailure ? { onAuthFailure: links.onAuthFailure } : {}),
  };
}
