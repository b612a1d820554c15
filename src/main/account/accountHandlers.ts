// The account operations that windows ask of the core through the bridge.

import type { PublicSettings } from '../../shared/records';
import type { Accounts } from '../account';
import type { Auth } from '../auth';
import type { Handlers } from '../bridge/bridgeHost';

/**
 * Adapts window requests to the auth client and the access check. No handler reads the bridge
 * context or catches an error, so a rejected call rejects the request too.
 */
export interface AccountHandlerDeps {
  auth: Pick<Auth, 'logIn' | 'signUp' | 'changePassword' | 'logOut'>;
  accounts: Pick<Accounts, 'checkAccess'>;
  /** The settings module's public settings record, built after the check. */
  publicSettings: () => PublicSettings;
}

export function accountHandlers({
  auth,
  accounts,
  publicSettings,
}: AccountHandlerDeps): Pick<
  Handlers,
  'logIn' | 'signUp' | 'checkAccess' | 'changePassword' | 'logOut'
> {
  return {
    logIn: async (_ctx, email, password) => {
      await auth.logIn(email, password);
      return null;
    },
    // Unlike logIn, the caller gets a flag, since signing up may not log the account in.
    signUp: async (_ctx, email, password) => ({ loggedIn: await auth.signUp(email, password) }),
    checkAccess: async () => {
      // A failed status fetch is swallowed inside checkAccess, so the window still gets the
      // settings as they stand.
      await accounts.checkAccess();
      return publicSettings();
    },
    changePassword: async (_ctx, current, next) => {
      await auth.changePassword(current, next);
      return null;
    },
    logOut: async () => {
      await auth.logOut();
      return null;
    },
  };
}
