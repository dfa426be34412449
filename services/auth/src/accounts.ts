import { createContext, type AccountsDeps } from './context.ts';
import { sessionFlow } from './sessions.ts';
import { signUpFlow } from './sign-up.ts';
import { userUpdateFlow } from './user-update.ts';

export { toUserJson } from './users.ts';
export type { SessionJson } from './users.ts';
export type { LinkOutcome } from './sign-up.ts';

export type Accounts = ReturnType<typeof createAccounts>;

/** The accounts server's operations, one module per flow over one shared context. */
export function createAccounts(deps: AccountsDeps) {
  const ctx = createContext(deps);
  return {
    redirects: ctx.redirects,
    ...signUpFlow(ctx),
    ...sessionFlow(ctx),
    ...userUpdateFlow(ctx),
  };
}
