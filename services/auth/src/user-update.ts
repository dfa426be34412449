import type { AccountsContext } from './context.ts';
import { errors } from './errors.ts';
import type { UserPatch } from './store.ts';
import { normaliseEmail, toUserJson, type Caller, type UserJson } from './users.ts';

/** Changes of the signed-in user (metadata, password, e-mail) and deletion of the account. */
export function userUpdateFlow(ctx: AccountsContext) {
  const { store, now, redirects, limiters } = ctx;

  return {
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
        const password = ctx.checkPassword(
          body.password,
          'Password update requires a valid password',
        );
        if (await ctx.passwords.verifyPassword(password, user.passwordHash))
          throw errors.samePassword();
        patch.passwordHash = await ctx.passwords.hashPassword(password);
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
        ctx.checkMetadata(merged);
        patch.userMetadata = merged;
      }
      if (newEmail !== undefined) {
        await ctx.limitRequest(limiters.emailRequests, ip);
        await ctx.limitMail('email_change', newEmail, ip);
      }

      patch.updatedAt = t;
      await store.updateUser(user.id, patch, effects);
      if (newEmail !== undefined) {
        await ctx.sendLink(user, 'email_change', newEmail, redirects.resolve(redirectTo), {
          newEmail,
          emailChangeSentAt: t,
        });
      }
      return toUserJson((await store.getUserById(user.id))!);
    },

    async deleteUser(userId: string): Promise<void> {
      await store.deleteUser(userId);
    },
  };
}
