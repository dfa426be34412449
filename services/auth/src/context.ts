import { randomUUID } from 'node:crypto';
import { MAX_PASSWORD_BYTES, type AuthOptions } from './config.ts';
import { errors } from './errors.ts';
import { signJwt } from './jwt.ts';
import { composeMail, verifyLink } from './mail.ts';
import { HOUR, perFiveMinutes, perHour, RateLimiter } from './rate-limit.ts';
import type { HashPool } from './hash-pool.ts';
import { createPasswords } from './password.ts';
import { createRedirectPolicy } from './redirect.ts';
import type { AuthStore, LinkType, SessionRecord, UserPatch, UserRecord } from './store.ts';
import { digest, randomToken } from './tokens.ts';
import { toUserJson, type SessionJson } from './users.ts';

// The metadata rides in every access token, which must stay well below the 16 KiB header limit.
const MAX_METADATA_BYTES = 4 * 1024;

export interface AccountsDeps {
  store: AuthStore;
  options: AuthOptions;
  secret: string;
  now: () => number;
  /** The threads that hash passwords. */
  pool: HashPool;
}

export type AccountsContext = ReturnType<typeof createContext>;

/** What the flows share: the store, the limits, the input checks, links and session minting. */
export function createContext(deps: AccountsDeps) {
  const { store, options, secret, now } = deps;
  const redirects = createRedirectPolicy(options.redirectAllowList, options.siteUrl);
  const limits = options.rateLimits;
  const limiters = {
    token: perFiveMinutes(limits.tokenPer5Min),
    verify: perFiveMinutes(limits.verifyPer5Min),
    emailRequests: perFiveMinutes(limits.emailRequestsPer5Min),
    /** Failed sign-ins, keyed by address and client together. */
    signInFailures: perFiveMinutes(limits.signInPerAddressPer5Min),
    mailInterval: new RateLimiter(1, 1, Math.max(1, limits.emailIntervalSeconds * 1000)),
    mailClient: perHour(limits.emailsPerHourPerClient),
    mailAddress: perHour(limits.emailsPerHourPerAddress),
  };

  function limitRequest(limiter: RateLimiter, key: string): void {
    const r = limiter.take(key, now());
    if (!r.ok) throw errors.requestRateLimit(r.retryAfterSeconds);
  }

  /**
   * Mail budgets: one mail of each kind per address and interval, an hourly budget per client
   * and per address, each well below the server-wide hourly cap, so that one client cannot
   * spend the mail of everyone else. Nothing is taken unless every budget allows the mail.
   */
  async function limitMail(type: LinkType, address: string, ip: string): Promise<void> {
    const t = now();
    const takes: [RateLimiter, string][] = [
      [limiters.mailClient, ip],
      [limiters.mailAddress, address],
    ];
    if (limits.emailIntervalSeconds > 0)
      takes.unshift([limiters.mailInterval, `${type}:${address}`]);
    for (const [limiter, key] of takes) {
      const r = limiter.check(key, t);
      if (!r.ok)
        throw limiter === limiters.mailInterval
          ? errors.emailRateLimit(r.retryAfterSeconds)
          : errors.emailHourlyLimit(r.retryAfterSeconds);
    }
    if ((await store.countMailsSince(t - HOUR)) >= limits.emailsPerHour)
      throw errors.emailHourlyLimit(60);
    for (const [limiter, key] of takes) limiter.take(key, t);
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

  return {
    passwords: createPasswords(deps.pool),
    store,
    options,
    secret,
    now,
    redirects,
    limiters,
    limitRequest,
    limitMail,
    checkPassword,
    checkMetadata,
    sendLink,
    sessionJson,
    startSession,
  };
}
