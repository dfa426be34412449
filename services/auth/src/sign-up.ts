import { randomUUID } from 'node:crypto';
import type { AccountsContext } from './context.ts';
import { errors } from './errors.ts';
import { EmailTakenError, type LinkType, type UserPatch, type UserRecord } from './store.ts';
import { digest } from './tokens.ts';
import { normaliseEmail, toUserJson, type SessionJson, type UserJson } from './users.ts';

export type LinkOutcome =
  | { ok: true; target: string; session: SessionJson; type: LinkType }
  | { ok: false; target: string; code: string; description: string };

/** Sign-up, recovery and the e-mail links that finish them (and the local mailbox). */
export function signUpFlow(ctx: AccountsContext) {
  const { store, options, now, redirects, limiters } = ctx;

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

  return {
    async signUp(
      body: { email?: unknown; password?: unknown; data?: Record<string, unknown> },
      redirectTo: string | undefined,
      ip: string,
    ): Promise<UserJson | SessionJson> {
      const email = normaliseEmail(body.email, 'Signup requires a valid email');
      const password = ctx.checkPassword(body.password, 'Signup requires a valid password');
      const data = body.data ?? {};
      ctx.checkMetadata(data);
      await ctx.limitRequest(limiters.emailRequests, ip);
      const target = redirects.resolve(redirectTo);
      // Every budget is spent before the address is looked up, so an answer (a 429 as much as
      // a 200) never depends on whether the address has an account.
      if (options.confirmEmail) await ctx.limitMail('signup', email, ip);

      // Every path hashes and makes the writes of a new account and its mail (taken back where
      // nothing is to be kept), so the answer's timing does not tell a known address either.
      const passwordHash = await ctx.passwords.hashPassword(password);
      const existing = await store.getUserByEmail(email);
      if (existing && !options.confirmEmail) throw errors.userAlreadyExists();
      const t = now();
      const user: UserRecord = {
        id: randomUUID(),
        email,
        passwordHash,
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
      if (existing) {
        await store.rehearseCreateUser({ ...user, email: `${user.id}@rehearsal.invalid` });
        // A confirmed address answers like a new sign-up and is sent nothing.
        if (existing.emailConfirmedAt !== null) {
          await ctx.rehearseLink('signup', email, target);
          return fakeUser(email, data);
        }
        await ctx.sendLink(existing, 'signup', email, target, {
          confirmationSentAt: t,
          updatedAt: t,
        });
        return toUserJson((await store.getUserById(existing.id))!);
      }
      try {
        await store.createUser(user);
      } catch (err) {
        if (!(err instanceof EmailTakenError)) throw err;
        if (!options.confirmEmail) throw errors.userAlreadyExists();
        return fakeUser(email, data);
      }
      if (!options.confirmEmail) return ctx.startSession(user, 'password');
      await ctx.sendLink(user, 'signup', email, target, { confirmationSentAt: t });
      return toUserJson((await store.getUserById(user.id))!);
    },

    async recover(
      body: { email?: unknown },
      redirectTo: string | undefined,
      ip: string,
    ): Promise<void> {
      const email = normaliseEmail(body.email, 'Password recovery requires an email');
      await ctx.limitRequest(limiters.emailRequests, ip);
      await ctx.limitMail('recovery', email, ip);
      const target = redirects.resolve(redirectTo);
      const user = await store.getUserByEmail(email);
      // An unknown address makes the same writes, taken back, and is sent nothing.
      if (!user) return ctx.rehearseLink('recovery', email, target);
      await ctx.sendLink(user, 'recovery', email, target, { recoverySentAt: now() });
    },

    /** Follows an e-mail link. Never throws for a bad token: the outcome carries the error. */
    async verifyLink(
      token: string,
      type: LinkType,
      redirectTo: string | undefined,
      ip: string,
    ): Promise<LinkOutcome> {
      await ctx.limitRequest(limiters.verify, ip);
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
      return { ok: true, target, type, session: await ctx.startSession(updated, 'otp') };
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
