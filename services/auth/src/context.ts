import { randomUUID } from 'node:crypto';
import { MAX_PASSWORD_BYTES, type AuthOptions } from './config.ts';
import { errors } from './errors.ts';
import { signJwt } from './jwt.ts';
import { composeMail, verifyLink } from './mail.ts';
import { normalizeIP, type Budget } from '@viridel/service-kit/rate-limit';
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
  /** A budget of `max` per window of `windowMs` under `name` (the rate-limit plugin's). */
  budget: (name: string, max: number, windowMs: number) => Budget;
}

const FIVE_MINUTES = 5 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

export type AccountsContext = ReturnType<typeof createContext>;

/** What the flows share: the store, the limits, the input checks, links and session minting. */
export function createContext(deps: AccountsDeps) {
  const { store, options, secret, now } = deps;
  const redirects = createRedirectPolicy(options.redirectAllowList, options.siteUrl);
  const limits = options.rateLimits;
  const limiters = {
    token: deps.budget('token', limits.tokenPer5Min, FIVE_MINUTES),
    verify: deps.budget('verify', limits.verifyPer5Min, FIVE_MINUTES),
    emailRequests: deps.budget('email-requests', limits.emailRequestsPer5Min, FIVE_MINUTES),
    /** Failed sign-ins, keyed by address and client together. */
    signInFailures: deps.budget('sign-in-failures', limits.signInPerAddressPer5Min, FIVE_MINUTES),
    mailInterval: deps.budget('mail-interval', 1, Math.max(1, limits.emailIntervalSeconds * 1000)),
    mailClient: deps.budget('mail-client', limits.emailsPerHourPerClient, HOUR),
    mailAddress: deps.budget('mail-address', limits.emailsPerHourPerAddress, HOUR),
  };
  /** An IPv6 client counts by its /64, as one host usually holds all of it. */
  const client = (ip: string) => normalizeIP(ip);

  async function limitRequest(limiter: Budget, ip: string): Promise<void> {
    const r = await limiter.take(client(ip));
    if (!r.ok) throw errors.requestRateLimit(r.retryAfterS);
  }

  /**
   * Mail budgets: one mail of each kind per address and interval, an hourly budget per client
   * and per address, and the server-wide hourly cap, which holds the budgets of at least 100
   * clients. They are spent alike whether or not the address has an account (nothing tells
   * the two apart), and nothing is spent unless every budget allows the mail.
   */
  async function limitMail(type: LinkType, address: string, ip: string): Promise<void> {
    const takes: [Budget, string][] = [
      [limiters.mailClient, client(ip)],
      [limiters.mailAddress, address],
    ];
    if (limits.emailIntervalSeconds > 0)
      takes.unshift([limiters.mailInterval, `${type}:${address}`]);
    const taken: [Budget, string][] = [];
    const giveBack = async () => {
      for (const [limiter, key] of taken) await limiter.refund(key);
    };
    for (const [limiter, key] of takes) {
      const r = await limiter.take(key);
      if (!r.ok) {
        await giveBack();
        throw limiter === limiters.mailInterval
          ? errors.emailRateLimit(r.retryAfterS)
          : errors.emailHourlyLimit(r.retryAfterS);
      }
      taken.push([limiter, key]);
    }
    if ((await store.countMailsSince(now() - HOUR)) >= limits.emailsPerHour) {
      await giveBack();
      throw errors.emailHourlyLimit(60);
    }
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

  function linkAndMail(type: LinkType, to: string, redirectTo: string) {
    const token = randomToken();
    const t = now();
    const link = verifyLink(options.publicUrl, token, type, redirectTo);
    return {
      digest: digest(token),
      link: {
        type,
        sentTo: to,
        redirectTo,
        createdAt: t,
        expiresAt: t + options.emailLinkTtl * 1000,
      },
      mail: composeMail(type, to, link, options.emailLinkTtl),
    };
  }

  async function sendLink(
    user: UserRecord,
    type: LinkType,
    to: string,
    redirectTo: string,
    userPatch: UserPatch,
  ): Promise<void> {
    const issued = linkAndMail(type, to, redirectTo);
    await store.issueLink(
      issued.digest,
      { ...issued.link, userId: user.id },
      issued.mail,
      userPatch,
    );
  }

  /** The work of `sendLink` for an address without an account, which is sent nothing. */
  async function rehearseLink(type: LinkType, to: string, redirectTo: string): Promise<void> {
    const issued = linkAndMail(type, to, redirectTo);
    await store.rehearseIssueLink(issued.digest, issued.link, issued.mail);
  }

  async function sessionJson(
    user: UserRecord,
    session: SessionRecord,
    refreshToken: string,
  ): Promise<SessionJson> {
    const iat = Math.floor(now() / 1000);
    const exp = iat + options.accessTokenTtl;
    const accessToken = await signJwt(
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
    rehearseLink,
    checkPassword,
    checkMetadata,
    sendLink,
    sessionJson,
    startSession,
  };
}
