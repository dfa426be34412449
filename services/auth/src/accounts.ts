import { randomUUID } from 'node:crypto';
import { MAX_PASSWORD_BYTES, type AuthOptions } from './config.ts';
import { ApiError, errors } from './errors.ts';
import { signJwt, verifyJwt, type JwtFailure } from './jwt.ts';
import { composeMail, verifyLink } from './mail.ts';
import { hashPassword, verifyAgainstDummy, verifyPassword } from './password.ts';
import { perFiveMinutes, RateLimiter } from './rate-limit.ts';
import { createRedirectPolicy } from './redirect.ts';
import {
  EmailTakenError,
  type AuthStore,
  type LinkType,
  type SessionRecord,
  type UserPatch,
  type UserRecord,
} from './store.ts';
import { digest, randomToken } from './tokens.ts';

const EMAIL_PATTERN =
  /^[^\s@"<>()[\]\\,;:]{1,64}@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,63}$/i;
// The metadata rides in every access token, which must stay well below the 16 KiB header limit.
const MAX_METADATA_BYTES = 4 * 1024;
const HOUR = 60 * 60 * 1000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface UserJson {
  id: string;
  aud: string;
  role: string;
  email: string;
  phone: string;
  email_confirmed_at?: string;
  confirmed_at?: string;
  confirmation_sent_at?: string;
  recovery_sent_at?: string;
  new_email?: string;
  email_change_sent_at?: string;
  last_sign_in_at?: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: Record<string, unknown>[];
  created_at: string;
  updated_at: string;
  is_anonymous: boolean;
}

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
  weak_password?: { reasons: string[]; message: string };
}

export interface Caller {
  user: UserRecord;
  session: SessionRecord;
}

export type LinkOutcome =
  | { ok: true; target: string; session: SessionJson; type: LinkType }
  | { ok: false; target: string; code: string; description: string };

function iso(t: number | null): string | undefined {
  return t === null ? undefined : new Date(t).toISOString();
}

export function toUserJson(user: UserRecord): UserJson {
  const identity = {
    identity_id: user.identityId,
    id: user.id,
    user_id: user.id,
    identity_data: {
      email: user.email,
      email_verified: user.emailConfirmedAt !== null,
      phone_verified: false,
      sub: user.id,
    },
    provider: 'email',
    last_sign_in_at: iso(user.lastSignInAt),
    created_at: iso(user.createdAt),
    updated_at: iso(user.updatedAt),
    email: user.email,
  };
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    phone: '',
    email_confirmed_at: iso(user.emailConfirmedAt),
    confirmed_at: iso(user.emailConfirmedAt),
    confirmation_sent_at: iso(user.confirmationSentAt),
    recovery_sent_at: iso(user.recoverySentAt),
    new_email: user.newEmail ?? undefined,
    email_change_sent_at: iso(user.emailChangeSentAt),
    last_sign_in_at: iso(user.lastSignInAt),
    app_metadata: user.appMetadata,
    user_metadata: user.userMetadata,
    identities: [identity],
    created_at: iso(user.createdAt)!,
    updated_at: iso(user.updatedAt)!,
    is_anonymous: false,
  };
}

export function normaliseEmail(raw: unknown, missingMessage: string): string {
  if (typeof raw !== 'string' || raw === '') throw errors.validation(missingMessage);
  if (raw.length > 254 || !EMAIL_PATTERN.test(raw)) throw errors.invalidEmail();
  return raw.toLowerCase();
}

export type Accounts = ReturnType<typeof createAccounts>;

export function createAccounts(deps: {
  store: AuthStore;
  options: AuthOptions;
  secret: string;
  now: () => number;
}) {
  const { store, options, secret, now } = deps;
  const redirects = createRedirectPolicy(options.redirectAllowList, options.siteUrl);
  const limits = options.rateLimits;
  const limiters = {
    token: perFiveMinutes(limits.tokenPer5Min),
    verify: perFiveMinutes(limits.verifyPer5Min),
    emailRequests: perFiveMinutes(limits.emailRequestsPer5Min),
    signInAddress: perFiveMinutes(limits.signInPerAddressPer5Min),
    mailAddress: new RateLimiter(1, 1, Math.max(1, limits.emailIntervalSeconds * 1000)),
  };

  function limitRequest(limiter: RateLimiter, key: string): void {
    const r = limiter.take(key, now());
    if (!r.ok) throw errors.requestRateLimit(r.retryAfterSeconds);
  }

  /** The project-wide hourly cap first, then one mail of each kind per address and interval. */
  async function limitMail(type: LinkType, address: string): Promise<void> {
    const t = now();
    if ((await store.countMailsSince(t - HOUR)) >= limits.emailsPerHour)
      throw errors.emailHourlyLimit(60);
    if (limits.emailIntervalSeconds === 0) return;
    const r = limiters.mailAddress.take(`${type}:${address}`, t);
    if (!r.ok) throw errors.emailRateLimit(r.retryAfterSeconds);
  }

  function checkPassword(password: unknown, missingMessage: string): string {
    if (typeof password !== 'string' || password === '') throw errors.validation(missingMessage);
    if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) throw errors.passwordTooLong();
    if (password.length < options.minPasswordLength)
      throw errors.weakPassword(options.minPasswordLength);
    return password;
  }

  function checkMetadata(metadata: Record<string, unknown>): void {
    if (Buffer.byteLength(JSON.stringify(metadata), 'utf8') > MAX_METADATA_BYTES) {
      throw errors.validation(`User metadata must not exceed ${MAX_METADATA_BYTES} bytes`);
    }
  }

  async function sendLink(
    user: UserRecord,
    type: LinkType,
    to: string,
    redirectTo: string,
    userPatch: UserPatch,
  ): Promise<void> {
    const token = randomToken();
    const t = now();
    const link = verifyLink(options.publicUrl, token, type, redirectTo);
    const mail = composeMail(type, to, link, options.emailLinkTtl);
    await store.issueLink(
      digest(token),
      {
        userId: user.id,
        type,
        sentTo: to,
        redirectTo,
        createdAt: t,
        expiresAt: t + options.emailLinkTtl * 1000,
      },
      mail,
      userPatch,
    );
  }

  async function startSession(user: UserRecord, amrMethod: string): Promise<SessionJson> {
    const session: SessionRecord = {
      id: randomUUID(),
      userId: user.id,
      amrMethod,
      createdAt: now(),
    };
    const refreshToken = randomToken();
    await store.createSession(session, digest(refreshToken));
    return sessionJson(user, session, refreshToken);
  }

  function sessionJson(
    user: UserRecord,
    session: SessionRecord,
    refreshToken: string,
  ): SessionJson {
    const iat = Math.floor(now() / 1000);
    const exp = iat + options.accessTokenTtl;
    const accessToken = signJwt(
      {
        iss: `${options.publicUrl}/auth/v1`,
        sub: user.id,
        aud: 'authenticated',
        exp,
        iat,
        email: user.email,
        phone: '',
        app_metadata: user.appMetadata,
        user_metadata: user.userMetadata,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: session.amrMethod, timestamp: Math.floor(session.createdAt / 1000) }],
        session_id: session.id,
        is_anonymous: false,
      },
      secret,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: options.accessTokenTtl,
      expires_at: exp,
      refresh_token: refreshToken,
      user: toUserJson(user),
    };
  }

  function fakeUser(email: string, data: Record<string, unknown>): UserJson {
    const t = new Date(now()).toISOString();
    return {
      id: randomUUID(),
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      confirmation_sent_at: t,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: data,
      identities: [],
      created_at: t,
      updated_at: t,
      is_anonymous: false,
    };
  }

  const JWT_DETAIL: Record<JwtFailure, string> = {
    malformed: 'token is malformed',
    signature: 'signature is invalid',
    expired: 'token has invalid claims: token is expired',
    claims: 'token has invalid claims',
  };

  return {
    redirects,

    async signUp(
      body: { email?: unknown; password?: unknown; data?: Record<string, unknown> },
      redirectTo: string | undefined,
      ip: string,
    ): Promise<UserJson | SessionJson> {
      const email = normaliseEmail(body.email, 'Signup requires a valid email');
      const password = checkPassword(body.password, 'Signup requires a valid password');
      const data = body.data ?? {};
      checkMetadata(data);
      limitRequest(limiters.emailRequests, ip);
      const target = redirects.resolve(redirectTo);

      const existing = await store.getUserByEmail(email);
      if (existing && !options.confirmEmail) throw errors.userAlreadyExists();
      if (options.confirmEmail) await limitMail('signup', email);
      if (existing) {
        // A confirmed address answers like a new sign-up so the answer tells nobody it exists.
        if (existing.emailConfirmedAt !== null) return fakeUser(email, data);
        await sendLink(existing, 'signup', email, target, {
          confirmationSentAt: now(),
          updatedAt: now(),
        });
        return toUserJson((await store.getUserById(existing.id))!);
      }

      const t = now();
      const user: UserRecord = {
        id: randomUUID(),
        email,
        passwordHash: await hashPassword(password),
        emailConfirmedAt: options.confirmEmail ? null : t,
        confirmationSentAt: null,
        recoverySentAt: null,
        newEmail: null,
        emailChangeSentAt: null,
        lastSignInAt: options.confirmEmail ? null : t,
        userMetadata: data,
        appMetadata: { provider: 'email', providers: ['email'] },
        identityId: randomUUID(),
        createdAt: t,
        updatedAt: t,
      };
      try {
        await store.createUser(user);
      } catch (err) {
        if (!(err instanceof EmailTakenError)) throw err;
        if (!options.confirmEmail) throw errors.userAlreadyExists();
        return fakeUser(email, data);
      }
      if (!options.confirmEmail) return startSession(user, 'password');
      await sendLink(user, 'signup', email, target, { confirmationSentAt: t });
      return toUserJson((await store.getUserById(user.id))!);
    },

    async signInWithPassword(
      body: { email?: unknown; password?: unknown },
      ip: string,
    ): Promise<SessionJson> {
      const email = normaliseEmail(body.email, 'missing email or phone');
      limitRequest(limiters.token, ip);
      limitRequest(limiters.signInAddress, email);
      const password = typeof body.password === 'string' ? body.password : '';
      const user = await store.getUserByEmail(email);
      const ok =
        user && password !== ''
          ? await verifyPassword(password, user.passwordHash)
          : await verifyAgainstDummy(password);
      if (!user || !ok) throw errors.invalidCredentials();
      if (options.confirmEmail && user.emailConfirmedAt === null) throw errors.emailNotConfirmed();
      const t = now();
      await store.updateUser(user.id, { lastSignInAt: t });
      const response = await startSession({ ...user, lastSignInAt: t }, 'password');
      if (password.length < options.minPasswordLength) {
        response.weak_password = {
          reasons: ['length'],
          message: `Password should be at least ${options.minPasswordLength} characters.`,
        };
      }
      return response;
    },

    /**
     * Rotates the refresh token. A rotated token presented again within the reuse interval
     * continues the session from its current token (the client lost the answer or dropped it);
     * later, it counts as stolen and the whole session ends.
     */
    async refresh(body: { refresh_token?: unknown }, ip: string): Promise<SessionJson> {
      if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
        throw errors.validation('refresh_token is required');
      }
      limitRequest(limiters.token, ip);
      let token = await store.findRefreshToken(digest(body.refresh_token));
      if (!token) throw errors.refreshNotFound();
      const session = await store.getSession(token.sessionId);
      const user = await store.getUserById(token.userId);
      if (!session || !user) throw errors.refreshNotFound();

      for (let attempt = 0; attempt < 3; attempt++) {
        if (token.revoked) {
          if (now() - token.updatedAt > options.refreshTokenReuseInterval * 1000) {
            await store.deleteSession(session.id);
            throw errors.refreshAlreadyUsed();
          }
          const active = await store.getActiveRefreshToken(session.id);
          if (!active) throw errors.refreshNotFound();
          token = active;
        }
        const next = randomToken();
        if (await store.rotateRefreshToken(token.id, digest(next), now()))
          return sessionJson(user, session, next);
        // Rotated concurrently: read it again and decide as for a reused token.
        const again = await store.findRefreshToken(digest(body.refresh_token));
        if (!again) throw errors.refreshNotFound();
        token = again;
      }
      throw errors.refreshAlreadyUsed();
    },

    async recover(
      body: { email?: unknown },
      redirectTo: string | undefined,
      ip: string,
    ): Promise<void> {
      const email = normaliseEmail(body.email, 'Password recovery requires an email');
      limitRequest(limiters.emailRequests, ip);
      // Limits apply before the lookup, so a known and an unknown address answer alike.
      await limitMail('recovery', email);
      const user = await store.getUserByEmail(email);
      if (!user) return;
      await sendLink(user, 'recovery', email, redirects.resolve(redirectTo), {
        recoverySentAt: now(),
      });
    },

    /** Follows an e-mail link. Never throws for a bad token: the outcome carries the error. */
    async verifyLink(
      token: string,
      type: LinkType,
      redirectTo: string | undefined,
      ip: string,
    ): Promise<LinkOutcome> {
      limitRequest(limiters.verify, ip);
      const asked = redirects.check(redirectTo);
      const fail = (target: string, code: string, description: string): LinkOutcome => ({
        ok: false,
        target,
        code,
        description,
      });
      const link = await store.takeLink(digest(token), type);
      if (!link || link.expiresAt <= now()) {
        return fail(
          asked ?? options.siteUrl,
          'otp_expired',
          'Email link is invalid or has expired',
        );
      }
      const target = asked ?? link.redirectTo;
      const user = await store.getUserById(link.userId);
      if (!user) return fail(target, 'otp_expired', 'Email link is invalid or has expired');

      const t = now();
      const patch: UserPatch = { updatedAt: t, lastSignInAt: t };
      if (type === 'signup' || type === 'recovery') {
        if (link.sentTo !== user.email)
          return fail(target, 'otp_expired', 'Email link is invalid or has expired');
        if (user.emailConfirmedAt === null) patch.emailConfirmedAt = t;
      } else {
        if (user.newEmail !== link.sentTo)
          return fail(target, 'otp_expired', 'Email link is invalid or has expired');
        Object.assign(patch, {
          email: link.sentTo,
          newEmail: null,
          emailChangeSentAt: null,
          emailConfirmedAt: t,
        });
      }
      try {
        await store.updateUser(user.id, patch);
      } catch (err) {
        if (err instanceof EmailTakenError)
          return fail(target, 'email_exists', 'Email address already registered by another user');
        throw err;
      }
      const updated = (await store.getUserById(user.id))!;
      return { ok: true, target, type, session: await startSession(updated, 'otp') };
    },

    async authenticate(authorization: string | undefined): Promise<Caller> {
      const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
      if (!match) throw errors.noAuthorization();
      const result = verifyJwt(match[1], secret, Math.floor(now() / 1000));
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

    async updateUser(
      caller: Caller,
      body: {
        email?: unknown;
        password?: unknown;
        data?: Record<string, unknown>;
        phone?: unknown;
        app_metadata?: unknown;
      },
      redirectTo: string | undefined,
      ip: string,
    ): Promise<UserJson> {
      const { user, session } = caller;
      if (body.app_metadata !== undefined) throw errors.notAdmin();
      if (body.phone !== undefined && body.phone !== '')
        throw errors.validation('Phone numbers are not supported');

      const t = now();
      const patch: UserPatch = {};
      const effects: { dropLinks?: boolean; endSessionsExcept?: string } = {};
      let newEmail: string | undefined;

      if (body.email !== undefined) {
        const email = normaliseEmail(
          body.email,
          'Unable to validate email address: invalid format',
        );
        if (email !== user.email) {
          const other = await store.getUserByEmail(email);
          if (other) throw errors.emailExists();
          newEmail = email;
        }
      }
      if (body.password !== undefined) {
        const password = checkPassword(body.password, 'Password update requires a valid password');
        if (await verifyPassword(password, user.passwordHash)) throw errors.samePassword();
        patch.passwordHash = await hashPassword(password);
        Object.assign(patch, { newEmail: null, emailChangeSentAt: null });
        effects.dropLinks = true;
        effects.endSessionsExcept = session.id;
      }
      if (body.data !== undefined) {
        const merged: Record<string, unknown> = { ...user.userMetadata };
        for (const [key, value] of Object.entries(body.data)) {
          if (value === null) delete merged[key];
          else merged[key] = value;
        }
        checkMetadata(merged);
        patch.userMetadata = merged;
      }
      if (newEmail !== undefined) {
        limitRequest(limiters.emailRequests, ip);
        await limitMail('email_change', newEmail);
      }

      patch.updatedAt = t;
      await store.updateUser(user.id, patch, effects);
      if (newEmail !== undefined) {
        await sendLink(user, 'email_change', newEmail, redirects.resolve(redirectTo), {
          newEmail,
          emailChangeSentAt: t,
        });
      }
      return toUserJson((await store.getUserById(user.id))!);
    },

    async logout(caller: Caller, scope: 'global' | 'local' | 'others'): Promise<void> {
      if (scope === 'local') await store.deleteSession(caller.session.id);
      else
        await store.deleteUserSessions(
          caller.user.id,
          scope === 'others' ? caller.session.id : undefined,
        );
    },

    async deleteUser(userId: string): Promise<void> {
      await store.deleteUser(userId);
    },

    /** For the data-API route, whose callers get PostgREST's own error forms. */
    verifyAccessToken(token: string) {
      return verifyJwt(token, secret, Math.floor(now() / 1000));
    },

    async mailbox(to: string | undefined) {
      const mails = await store.listMails({ to: to?.toLowerCase() });
      return mails.map((m) => ({
        id: m.id,
        to: m.to,
        subject: m.subject,
        text: m.text,
        link: m.link,
        type: m.type,
        created_at: new Date(m.createdAt).toISOString(),
      }));
    },
  };
}

export { ApiError };
