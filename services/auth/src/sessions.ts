import { normalizeIP } from '@viridel/service-kit/rate-limit';
import { createHmac } from 'node:crypto';
import type { AccountsContext } from './context.ts';
import { errors } from './errors.ts';
import { verifyJwt, type JwtFailure } from './jwt.ts';
import { digest } from './tokens.ts';
import { normaliseEmail, type Caller, type SessionJson } from './users.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const JWT_DETAIL: Record<JwtFailure, string> = {
  malformed: 'token is malformed',
  signature: 'signature is invalid',
  expired: 'token has invalid claims: token is expired',
  claims: 'token has invalid claims',
};

/** Password sign-in, refresh, the bearer check and sign-out. */
export function sessionFlow(ctx: AccountsContext) {
  const { store, options, secret, now, limiters } = ctx;
  // A token's successor is derived from its digest with a key only the server holds, so the
  // successor can be handed out again although only digests are stored.
  const successorKey = createHmac('sha256', secret).update('refresh token successor').digest();
  const successorOf = (parentDigest: string) =>
    createHmac('sha256', successorKey).update(parentDigest).digest('base64url');

  return {
    async signInWithPassword(
      body: { email?: unknown; password?: unknown },
      ip: string,
    ): Promise<SessionJson> {
      const email = normaliseEmail(body.email, 'missing email or phone');
      await ctx.limitRequest(limiters.token, ip);
      // Failures count per address and client together: guessing from one client never locks
      // the account for the others.
      const failureKey = `${email}\n${normalizeIP(ip)}`;
      const allowed = await limiters.signInFailures.peek(failureKey);
      if (!allowed.ok) throw errors.requestRateLimit(allowed.retryAfterS);
      const password = typeof body.password === 'string' ? body.password : '';
      const user = await store.getUserByEmail(email);
      const ok =
        user && password !== ''
          ? await ctx.passwords.verifyPassword(password, user.passwordHash)
          : await ctx.passwords.verifyAgainstDummy(password);
      if (!user || !ok) {
        await limiters.signInFailures.take(failureKey);
        throw errors.invalidCredentials();
      }
      if (options.confirmEmail && user.emailConfirmedAt === null) throw errors.emailNotConfirmed();
      const t = now();
      await store.updateUser(user.id, { lastSignInAt: t });
      const response = await ctx.startSession({ ...user, lastSignInAt: t }, 'password');
      if (password.length < options.minPasswordLength) {
        response.weak_password = {
          reasons: ['length'],
          message: `Password should be at least ${options.minPasswordLength} characters.`,
        };
      }
      return response;
    },

    /**
     * Rotates the refresh token. The revoked parent of the session's active token answers with
     * that active token, at any time: the client lost the answer that carried it (or dropped it
     * because its storage changed meanwhile). Another rotated token presented again within the
     * reuse interval continues the session from its active token; later, it counts as stolen
     * and the whole session ends.
     */
    async refresh(body: { refresh_token?: unknown }, ip: string): Promise<SessionJson> {
      if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
        throw errors.validation('refresh_token is required');
      }
      await ctx.limitRequest(limiters.token, ip);
      let token = await store.findRefreshToken(digest(body.refresh_token));
      if (!token) throw errors.refreshNotFound();
      const session = await store.getSession(token.sessionId);
      const user = await store.getUserById(token.userId);
      if (!session || !user) throw errors.refreshNotFound();

      for (let attempt = 0; attempt < 3; attempt++) {
        if (token.revoked) {
          const active = await store.getActiveRefreshToken(session.id);
          if (!active) throw errors.refreshNotFound();
          if (active.parentId === token.id) {
            const issued = successorOf(token.digest);
            if (digest(issued) === active.digest) return ctx.sessionJson(user, session, issued);
            // An active token minted before successors were derived cannot be handed out again.
          } else if (now() - token.updatedAt > options.refreshTokenReuseInterval * 1000) {
            await store.deleteSession(session.id);
            throw errors.refreshAlreadyUsed();
          }
          token = active;
        }
        const next = successorOf(token.digest);
        if (await store.rotateRefreshToken(token.id, digest(next), now()))
          return ctx.sessionJson(user, session, next);
        // Rotated concurrently: read it again and decide as for a reused token.
        const again = await store.findRefreshToken(digest(body.refresh_token));
        if (!again) throw errors.refreshNotFound();
        token = again;
      }
      throw errors.refreshAlreadyUsed();
    },

    async authenticate(authorization: string | undefined): Promise<Caller> {
      const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
      if (!match) throw errors.noAuthorization();
      const result = await verifyJwt(match[1], secret, Math.floor(now() / 1000));
      if (!result.ok) throw errors.badJwt(JWT_DETAIL[result.reason]);
      const { sub, aud, session_id: sessionId } = result.claims;
      if (typeof sub !== 'string' || !UUID.test(sub)) throw errors.missingSub();
      if (aud !== 'authenticated' && !(Array.isArray(aud) && aud.includes('authenticated'))) {
        throw errors.badJwt('token has invalid claims: invalid audience');
      }
      const user = await store.getUserById(sub);
      if (!user) throw errors.userNotFound();
      const session = typeof sessionId === 'string' ? await store.getSession(sessionId) : undefined;
      if (!session || session.userId !== user.id) throw errors.sessionNotFound();
      return { user, session };
    },

    async logout(caller: Caller, scope: 'global' | 'local' | 'others'): Promise<void> {
      if (scope === 'local') await store.deleteSession(caller.session.id);
      else
        await store.deleteUserSessions(
          caller.user.id,
          scope === 'others' ? caller.session.id : undefined,
        );
    },

    /** For the data-API route, whose callers get PostgREST's own error forms. */
    verifyAccessToken(token: string) {
      return verifyJwt(token, secret, Math.floor(now() / 1000));
    },
  };
}
