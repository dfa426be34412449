import { fileURLToPath } from 'node:url';
import { migrateSqlite, type QueryFn } from '@viridel/service-kit/migrate';
import { openSqlite } from '@viridel/service-kit/sqlite';
import {
  columnValue,
  isUniqueViolation,
  linkRow,
  mailRow,
  toMail,
  toToken,
  toUser,
  USER_COLUMNS,
  userRow,
  type LinkRow,
  type MailRow,
  type TokenRow,
  type UserRow,
} from './sqlite-rows.ts';
import {
  EmailTakenError,
  type AuthStore,
  type LinkRecord,
  type LinkType,
  type MailInput,
  type SessionRecord,
  type UserPatch,
  type UserRecord,
} from './store.ts';

/** The accounts database's schema migrations. */
export const AUTH_MIGRATIONS_DIR = fileURLToPath(new URL('../migrations/sqlite/', import.meta.url));

/** Releases before the migrations marked their one layout with `user_version` 1. */
async function legacyVersion(query: QueryFn): Promise<number> {
  const { rows } = await query('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

/** The SQLite store, in one WAL-mode file; deletions leave no readable trace in it. */
export async function createAuthStore(options: { file: string }): Promise<AuthStore> {
  const db = openSqlite(options.file, {
    // An acknowledged write (a new password, a deletion) must survive a power loss.
    synchronous: 'FULL',
    // Deleted rows are overwritten, not left readable in free pages.
    secureDelete: true,
  });
  try {
    await migrateSqlite(db, {
      dir: AUTH_MIGRATIONS_DIR,
      label: `auth database ${options.file}`,
      legacyVersion,
    });
  } catch (error) {
    db.close();
    throw error;
  }

  const q = {
    insertUser: db.prepare(
      `INSERT INTO users (id, email, password_hash, email_confirmed_at, confirmation_sent_at, recovery_sent_at,
         new_email, email_change_sent_at, last_sign_in_at, user_metadata, app_metadata, identity_id, created_at, updated_at)
       VALUES (@id, @email, @password_hash, @email_confirmed_at, @confirmation_sent_at, @recovery_sent_at,
         @new_email, @email_change_sent_at, @last_sign_in_at, @user_metadata, @app_metadata, @identity_id, @created_at, @updated_at)`,
    ),
    userById: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    deleteUser: db.prepare<[string]>('DELETE FROM users WHERE id = ?'),
    insertSession: db.prepare<[string, string, string, number]>(
      'INSERT INTO sessions (id, user_id, amr_method, created_at) VALUES (?, ?, ?, ?)',
    ),
    session: db.prepare<
      [string],
      { id: string; user_id: string; amr_method: string; created_at: number }
    >('SELECT * FROM sessions WHERE id = ?'),
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE id = ?'),
    deleteUserSessions: db.prepare<[string]>('DELETE FROM sessions WHERE user_id = ?'),
    deleteOtherSessions: db.prepare<[string, string]>(
      'DELETE FROM sessions WHERE user_id = ? AND id <> ?',
    ),
    insertToken: db.prepare<[string, string, string, number | null, number]>(
      'INSERT INTO refresh_tokens (digest, session_id, user_id, parent_id, updated_at) VALUES (?, ?, ?, ?, ?)',
    ),
    tokenByDigest: db.prepare<[string], TokenRow>('SELECT * FROM refresh_tokens WHERE digest = ?'),
    activeToken: db.prepare<[string], TokenRow>(
      'SELECT * FROM refresh_tokens WHERE session_id = ? AND revoked = 0 ORDER BY id DESC LIMIT 1',
    ),
    tokenById: db.prepare<[number], TokenRow>('SELECT * FROM refresh_tokens WHERE id = ?'),
    revokeToken: db.prepare<[number, number]>(
      'UPDATE refresh_tokens SET revoked = 1, updated_at = ? WHERE id = ? AND revoked = 0',
    ),
    deleteLinksOfType: db.prepare<[string, string]>(
      'DELETE FROM links WHERE user_id = ? AND type = ?',
    ),
    deleteLinks: db.prepare<[string]>('DELETE FROM links WHERE user_id = ?'),
    insertLink: db.prepare(
      `INSERT INTO links (digest, user_id, type, sent_to, redirect_to, created_at, expires_at)
       VALUES (@digest, @user_id, @type, @sent_to, @redirect_to, @created_at, @expires_at)`,
    ),
    link: db.prepare<[string, string], LinkRow>(
      'SELECT * FROM links WHERE digest = ? AND type = ?',
    ),
    deleteLink: db.prepare<[string]>('DELETE FROM links WHERE digest = ?'),
    insertMail: db.prepare(
      `INSERT INTO mails (user_id, to_address, subject, text, link, type, created_at)
       VALUES (@user_id, @to_address, @subject, @text, @link, @type, @created_at)`,
    ),
    mails: db.prepare<[], MailRow>('SELECT * FROM mails ORDER BY id'),
    mailsTo: db.prepare<[string], MailRow>('SELECT * FROM mails WHERE to_address = ? ORDER BY id'),
    lastUser: db.prepare<[], { id: string }>('SELECT id FROM users ORDER BY rowid DESC LIMIT 1'),
    deleteMail: db.prepare<[number | bigint]>('DELETE FROM mails WHERE id = ?'),
    countMails: db.prepare<[number], { n: number }>(
      'SELECT count(*) AS n FROM mails WHERE created_at > ?',
    ),
  };

  function patchUser(id: string, patch: UserPatch): void {
    const keys = (Object.keys(patch) as (keyof UserPatch)[]).filter((k) => patch[k] !== undefined);
    if (keys.length === 0) return;
    const sets = keys.map((k) => `${USER_COLUMNS[k]} = ?`).join(', ');
    const values = keys.map((k) => columnValue(k, patch[k]));
    try {
      db.prepare(`UPDATE users SET ${sets} WHERE id = ?`).run(...values, id);
    } catch (err) {
      if (isUniqueViolation(err)) throw new EmailTakenError();
      throw err;
    }
  }

  const updateUserTx = db.transaction(
    (
      id: string,
      patch: UserPatch,
      effects: { dropLinks?: boolean; endSessionsExcept?: string },
    ) => {
      patchUser(id, patch);
      if (effects.dropLinks) q.deleteLinks.run(id);
      if (effects.endSessionsExcept !== undefined)
        q.deleteOtherSessions.run(id, effects.endSessionsExcept);
    },
  );

  const createSessionTx = db.transaction((s: SessionRecord, digest: string) => {
    q.insertSession.run(s.id, s.userId, s.amrMethod, s.createdAt);
    q.insertToken.run(digest, s.id, s.userId, null, s.createdAt);
  });

  const rotateTx = db.transaction((fromId: number, newDigest: string, now: number): boolean => {
    const from = q.tokenById.get(fromId);
    if (!from || q.revokeToken.run(now, fromId).changes !== 1) return false;
    q.insertToken.run(newDigest, from.session_id, from.user_id, fromId, now);
    return true;
  });

  const issueLinkTx = db.transaction(
    (digest: string, link: LinkRecord, mail: MailInput, userPatch: UserPatch) => {
      q.deleteLinksOfType.run(link.userId, link.type);
      q.insertLink.run(linkRow(digest, link));
      q.insertMail.run(mailRow(link.userId, mail, link.createdAt));
      patchUser(link.userId, userPatch);
    },
  );

  const takeLinkTx = db.transaction((digest: string, type: LinkType): LinkRow | undefined => {
    const row = q.link.get(digest, type);
    if (row) q.deleteLink.run(digest);
    return row;
  });

  // The writes of a new account or of a mail link, taken back in the same transaction, so an
  // address without an account costs the server what one with an account does.
  const rehearseTx = db.transaction(
    (
      user: UserRecord | undefined,
      link?: { digest: string; link: Omit<LinkRecord, 'userId'>; mail: MailInput },
    ) => {
      if (user) {
        q.insertUser.run(userRow(user));
        q.deleteUser.run(user.id);
      }
      const owner = link && q.lastUser.get();
      if (!link || !owner) return;
      q.insertLink.run(linkRow(link.digest, { ...link.link, userId: owner.id }));
      const { lastInsertRowid } = q.insertMail.run(
        mailRow(owner.id, link.mail, link.link.createdAt),
      );
      q.deleteLink.run(link.digest);
      q.deleteMail.run(lastInsertRowid);
    },
  );

  return {
    async rehearseCreateUser(user) {
      rehearseTx(user);
    },
    async rehearseIssueLink(digest, link, mail) {
      rehearseTx(undefined, { digest, link, mail });
    },
    async createUser(user) {
      try {
        q.insertUser.run(userRow(user));
      } catch (err) {
        if (isUniqueViolation(err)) throw new EmailTakenError();
        throw err;
      }
    },
    async getUserById(id) {
      const row = q.userById.get(id);
      return row && toUser(row);
    },
    async getUserByEmail(email) {
      const row = q.userByEmail.get(email);
      return row && toUser(row);
    },
    async updateUser(id, patch, effects = {}) {
      updateUserTx(id, patch, effects);
    },
    async deleteUser(id) {
      const deleted = q.deleteUser.run(id).changes === 1;
      // The deleted account's pages also sit in the write-ahead log until it is copied back.
      if (deleted) db.pragma('wal_checkpoint(TRUNCATE)');
      return deleted;
    },
    async createSession(session, digest) {
      createSessionTx(session, digest);
    },
    async getSession(id) {
      const row = q.session.get(id);
      return (
        row && {
          id: row.id,
          userId: row.user_id,
          amrMethod: row.amr_method,
          createdAt: row.created_at,
        }
      );
    },
    async deleteSession(id) {
      q.deleteSession.run(id);
    },
    async deleteUserSessions(userId, exceptSessionId) {
      if (exceptSessionId === undefined) q.deleteUserSessions.run(userId);
      else q.deleteOtherSessions.run(userId, exceptSessionId);
    },
    async findRefreshToken(digest) {
      const row = q.tokenByDigest.get(digest);
      return row && toToken(row);
    },
    async getActiveRefreshToken(sessionId) {
      const row = q.activeToken.get(sessionId);
      return row && toToken(row);
    },
    async rotateRefreshToken(fromId, newDigest, now) {
      return rotateTx(fromId, newDigest, now);
    },
    async issueLink(digest, link, mail, userPatch) {
      issueLinkTx(digest, link, mail, userPatch);
    },
    async takeLink(digest, type) {
      const row = takeLinkTx(digest, type);
      return (
        row && {
          userId: row.user_id,
          type: row.type as LinkType,
          sentTo: row.sent_to,
          redirectTo: row.redirect_to,
          createdAt: row.created_at,
          expiresAt: row.expires_at,
        }
      );
    },
    async listMails(filter) {
      const rows = filter.to === undefined ? q.mails.all() : q.mailsTo.all(filter.to);
      return rows.map(toMail);
    },
    async countMailsSince(since) {
      return q.countMails.get(since)?.n ?? 0;
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
