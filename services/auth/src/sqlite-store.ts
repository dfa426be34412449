import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  EmailTakenError,
  type AuthStore,
  type LinkRecord,
  type LinkType,
  type MailRecord,
  type RefreshTokenRecord,
  type SessionRecord,
  type UserPatch,
  type UserRecord,
} from './store.ts';

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email_confirmed_at INTEGER,
  confirmation_sent_at INTEGER,
  recovery_sent_at INTEGER,
  new_email TEXT,
  email_change_sent_at INTEGER,
  last_sign_in_at INTEGER,
  user_metadata TEXT NOT NULL,
  app_metadata TEXT NOT NULL,
  identity_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amr_method TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE TABLE refresh_tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  digest TEXT NOT NULL UNIQUE,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  parent_id INTEGER,
  revoked INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);
CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id, revoked);
CREATE TABLE links (
  digest TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  sent_to TEXT NOT NULL,
  redirect_to TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX links_user ON links(user_id, type);
CREATE TABLE mails (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  to_address TEXT NOT NULL,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  link TEXT NOT NULL,
  type TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX mails_created ON mails(created_at);
CREATE INDEX mails_user ON mails(user_id);
`;

interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  email_confirmed_at: number | null;
  confirmation_sent_at: number | null;
  recovery_sent_at: number | null;
  new_email: string | null;
  email_change_sent_at: number | null;
  last_sign_in_at: number | null;
  user_metadata: string;
  app_metadata: string;
  identity_id: string;
  created_at: number;
  updated_at: number;
}

const USER_COLUMNS: Record<keyof UserPatch, keyof UserRow> = {
  email: 'email',
  passwordHash: 'password_hash',
  emailConfirmedAt: 'email_confirmed_at',
  confirmationSentAt: 'confirmation_sent_at',
  recoverySentAt: 'recovery_sent_at',
  newEmail: 'new_email',
  emailChangeSentAt: 'email_change_sent_at',
  lastSignInAt: 'last_sign_in_at',
  userMetadata: 'user_metadata',
  appMetadata: 'app_metadata',
  updatedAt: 'updated_at',
};

function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    emailConfirmedAt: row.email_confirmed_at,
    confirmationSentAt: row.confirmation_sent_at,
    recoverySentAt: row.recovery_sent_at,
    newEmail: row.new_email,
    emailChangeSentAt: row.email_change_sent_at,
    lastSignInAt: row.last_sign_in_at,
    userMetadata: JSON.parse(row.user_metadata) as Record<string, unknown>,
    appMetadata: JSON.parse(row.app_metadata) as Record<string, unknown>,
    identityId: row.identity_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function columnValue(key: keyof UserPatch, value: unknown): unknown {
  return key === 'userMetadata' || key === 'appMetadata' ? JSON.stringify(value) : value;
}

function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The SQLite store, in one WAL-mode file. */
export function createAuthStore(options: { file: string }): AuthStore {
  mkdirSync(dirname(options.file), { recursive: true });
  const db = new Database(options.file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');

  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    db.transaction(() => {
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version !== SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `auth database ${options.file} has schema version ${version}, expected ${SCHEMA_VERSION}`,
    );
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
    (
      digest: string,
      link: LinkRecord,
      mail: { to: string; subject: string; text: string; link: string; type: LinkType },
      userPatch: UserPatch,
    ) => {
      q.deleteLinksOfType.run(link.userId, link.type);
      q.insertLink.run({
        digest,
        user_id: link.userId,
        type: link.type,
        sent_to: link.sentTo,
        redirect_to: link.redirectTo,
        created_at: link.createdAt,
        expires_at: link.expiresAt,
      });
      q.insertMail.run({
        user_id: link.userId,
        to_address: mail.to,
        subject: mail.subject,
        text: mail.text,
        link: mail.link,
        type: mail.type,
        created_at: link.createdAt,
      });
      patchUser(link.userId, userPatch);
    },
  );

  const takeLinkTx = db.transaction((digest: string, type: LinkType): LinkRow | undefined => {
    const row = q.link.get(digest, type);
    if (row) q.deleteLink.run(digest);
    return row;
  });

  return {
    async createUser(user) {
      try {
        q.insertUser.run({
          id: user.id,
          email: user.email,
          password_hash: user.passwordHash,
          email_confirmed_at: user.emailConfirmedAt,
          confirmation_sent_at: user.confirmationSentAt,
          recovery_sent_at: user.recoverySentAt,
          new_email: user.newEmail,
          email_change_sent_at: user.emailChangeSentAt,
          last_sign_in_at: user.lastSignInAt,
          user_metadata: JSON.stringify(user.userMetadata),
          app_metadata: JSON.stringify(user.appMetadata),
          identity_id: user.identityId,
          created_at: user.createdAt,
          updated_at: user.updatedAt,
        });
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
      return q.deleteUser.run(id).changes === 1;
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

interface TokenRow {
  id: number;
  digest: string;
  session_id: string;
  user_id: string;
  parent_id: number | null;
  revoked: number;
  updated_at: number;
}

interface LinkRow {
  digest: string;
  user_id: string;
  type: string;
  sent_to: string;
  redirect_to: string;
  created_at: number;
  expires_at: number;
}

interface MailRow {
  id: number;
  user_id: string;
  to_address: string;
  subject: string;
  text: string;
  link: string;
  type: string;
  created_at: number;
}

function toToken(row: TokenRow): RefreshTokenRecord {
  return {
    id: row.id,
    sessionId: row.session_id,
    userId: row.user_id,
    parentId: row.parent_id,
    revoked: row.revoked === 1,
    updatedAt: row.updated_at,
  };
}

function toMail(row: MailRow): MailRecord {
  return {
    id: row.id,
    userId: row.user_id,
    to: row.to_address,
    subject: row.subject,
    text: row.text,
    link: row.link,
    type: row.type as LinkType,
    createdAt: row.created_at,
  };
}
