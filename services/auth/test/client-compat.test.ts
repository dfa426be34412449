import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import type { AuthChangeEvent, SupabaseClient } from '@supabase/supabase-js';
import {
  confirmedUser,
  followLink,
  lastMailTo,
  mailsTo,
  makeClient,
  startServer,
  type TestServer,
} from './helpers.ts';

function recordEvents(client: SupabaseClient): AuthChangeEvent[] {
  const events: AuthChangeEvent[] = [];
  client.auth.onAuthStateChange((event) => {
    events.push(event);
  });
  return events;
}

function nextEvent(client: SupabaseClient, wanted: AuthChangeEvent): Promise<void> {
  return new Promise((resolve) => {
    const { data } = client.auth.onAuthStateChange((event) => {
      if (event === wanted) {
        data.subscription.unsubscribe();
        resolve();
      }
    });
  });
}

describe('@supabase/supabase-js against the local accounts server', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(async () => {
    await server.close();
  });

  it('signs up with metadata, confirms through the mailbox link and takes the session from its fragment', async () => {
    const client = makeClient(server);
    const events = recordEvents(client);
    const { data, error } = await client.auth.signUp({
      email: 'Anna@Example.com',
      password: 'geheim1',
      options: { data: { name: 'Anna' }, emailRedirectTo: 'viridelapp://auth-callback' },
    });
    assert.equal(error, null);
    assert.equal(data.session, null, 'a confirmation is needed before there is a session');
    assert.equal(data.user?.email, 'anna@example.com');
    assert.deepEqual(data.user?.user_metadata, { name: 'Anna' });

    const signInEarly = await client.auth.signInWithPassword({
      email: 'anna@example.com',
      password: 'geheim1',
    });
    assert.equal(signInEarly.error?.code, 'email_not_confirmed');

    const mail = await lastMailTo(server, 'anna@example.com');
    assert.equal(mail.type, 'signup');
    assert.ok(mail.text.includes(mail.link));
    const link = new URL(mail.link);
    assert.equal(`${link.origin}${link.pathname}`, `${server.url}/auth/v1/verify`);
    assert.equal(link.searchParams.get('redirect_to'), 'viridelapp://auth-callback');

    const followed = await followLink(mail.link);
    assert.equal(followed.status, 303);
    assert.equal(followed.target, 'viridelapp://auth-callback');
    assert.deepEqual([...followed.params.keys()].sort(), [
      'access_token',
      'expires_at',
      'expires_in',
      'refresh_token',
      'sb',
      'token_type',
      'type',
    ]);
    assert.equal(followed.params.get('type'), 'signup');
    assert.equal(followed.params.get('token_type'), 'bearer');
    assert.equal(followed.params.get('expires_in'), '3600');
    assert.equal(
      Number(followed.params.get('expires_at')),
      Math.floor(server.clock.t / 1000) + 3600,
    );

    // The link is single use.
    const again = await followLink(mail.link);
    assert.equal(again.params.get('error_code'), 'otp_expired');
    assert.equal(again.params.get('access_token'), null);

    const set = await client.auth.setSession({
      access_token: followed.params.get('access_token')!,
      refresh_token: followed.params.get('refresh_token')!,
    });
    assert.equal(set.error, null);
    assert.equal(set.data.session?.user.email, 'anna@example.com');
    assert.ok(set.data.session?.user.email_confirmed_at);

    const { data: got, error: getError } = await client.auth.getUser();
    assert.equal(getError, null);
    assert.equal(got.user?.id, data.user?.id);
    assert.ok(events.includes('SIGNED_IN'));
  });

  it('updates metadata field by field: a later update keeps the name', async () => {
    const tokens = await confirmedUser(server, 'berta@example.com', 'geheim1', { name: 'Berta' });
    const client = makeClient(server);
    await client.auth.setSession(tokens);
    const events = recordEvents(client);

    const first = await client.auth.updateUser({ data: { name: 'Berta B.' } });
    assert.equal(first.error, null);
    const second = await client.auth.updateUser({
      data: { notifications: { push: true, morningInfo: false } },
    });
    assert.equal(second.error, null);
    assert.deepEqual(second.data.user?.user_metadata, {
      name: 'Berta B.',
      notifications: { push: true, morningInfo: false },
    });

    const { data } = await client.auth.getUser();
    assert.deepEqual(data.user?.user_metadata, {
      name: 'Berta B.',
      notifications: { push: true, morningInfo: false },
    });
    assert.deepEqual(
      events.filter((e) => e === 'USER_UPDATED'),
      ['USER_UPDATED', 'USER_UPDATED'],
    );
  });

  it('rejects a wrong password with invalid_credentials and signs in with the right one', async () => {
    await confirmedUser(server, 'carl@example.com', 'richtig1');
    const client = makeClient(server);
    const wrong = await client.auth.signInWithPassword({
      email: 'carl@example.com',
      password: 'falsch12',
    });
    assert.equal(wrong.error?.name, 'AuthApiError');
    assert.equal(wrong.error?.code, 'invalid_credentials');
    assert.equal(wrong.error?.status, 400);
    assert.equal(wrong.data.session, null);

    const unknown = await client.auth.signInWithPassword({
      email: 'nobody@example.com',
      password: 'falsch12',
    });
    assert.equal(unknown.error?.message, wrong.error?.message);

    const right = await client.auth.signInWithPassword({
      email: 'carl@example.com',
      password: 'richtig1',
    });
    assert.equal(right.error, null);
    assert.equal(right.data.user?.email, 'carl@example.com');
    const { data } = await client.auth.getSession();
    assert.equal(data.session?.access_token, right.data.session?.access_token);
  });

  it('resets a forgotten password through the recovery link', async () => {
    await confirmedUser(server, 'dora@example.com', 'altesPw1');
    const client = makeClient(server);
    const sent = await client.auth.resetPasswordForEmail('dora@example.com', {
      redirectTo: 'viridelapp://reset-password',
    });
    assert.equal(sent.error, null);

    const mail = await lastMailTo(server, 'dora@example.com');
    assert.equal(mail.type, 'recovery');
    const followed = await followLink(mail.link);
    assert.equal(followed.target, 'viridelapp://reset-password');
    assert.equal(followed.params.get('type'), 'recovery');

    const set = await client.auth.setSession({
      access_token: followed.params.get('access_token')!,
      refresh_token: followed.params.get('refresh_token')!,
    });
    assert.equal(set.error, null);
    const updated = await client.auth.updateUser({ password: 'neuesPw1' });
    assert.equal(updated.error, null);

    const fresh = makeClient(server);
    assert.equal(
      (await fresh.auth.signInWithPassword({ email: 'dora@example.com', password: 'altesPw1' }))
        .error?.code,
      'invalid_credentials',
    );
    assert.equal(
      (await fresh.auth.signInWithPassword({ email: 'dora@example.com', password: 'neuesPw1' }))
        .error,
      null,
    );
  });

  it('changes the e-mail only once the link sent to the new address is followed', async () => {
    await confirmedUser(server, 'emil@example.com', 'geheim1', { name: 'Emil' });
    const client = makeClient(server);
    assert.equal(
      (await client.auth.signInWithPassword({ email: 'emil@example.com', password: 'geheim1' }))
        .error,
      null,
    );
    const requested = await client.auth.updateUser({ email: 'emil.neu@example.com' });
    assert.equal(requested.error, null);
    assert.equal(requested.data.user?.email, 'emil@example.com');
    assert.equal(requested.data.user?.new_email, 'emil.neu@example.com');
    assert.equal((await client.auth.getUser()).data.user?.email, 'emil@example.com');
    assert.deepEqual(
      (await mailsTo(server, 'emil@example.com')).map((m) => m.type),
      ['signup'],
      'only the new address gets a link',
    );

    const mail = await lastMailTo(server, 'emil.neu@example.com');
    assert.equal(mail.type, 'email_change');
    const followed = await followLink(mail.link);
    assert.equal(followed.params.get('type'), 'email_change');

    const { data } = await client.auth.getUser();
    assert.equal(data.user?.email, 'emil.neu@example.com');
    assert.equal(data.user?.new_email, undefined);
    assert.deepEqual(data.user?.user_metadata, { name: 'Emil' });
    const fresh = makeClient(server);
    assert.equal(
      (await fresh.auth.signInWithPassword({ email: 'emil@example.com', password: 'geheim1' }))
        .error?.code,
      'invalid_credentials',
    );
    assert.equal(
      (await fresh.auth.signInWithPassword({ email: 'emil.neu@example.com', password: 'geheim1' }))
        .error,
      null,
    );
  });

  it('deletes the account: sign-in, delete_user, sign-out; the address can no longer sign in', async () => {
    await confirmedUser(server, 'frieda@example.com', 'geheim1');
    const client = makeClient(server);
    const events = recordEvents(client);
    assert.equal(
      (await client.auth.signInWithPassword({ email: 'frieda@example.com', password: 'geheim1' }))
        .error,
      null,
    );

    const deleted = await client.rpc('delete_user');
    assert.equal(deleted.error, null);
    assert.equal(deleted.status, 204);

    const out = await client.auth.signOut();
    assert.equal(out.error, null);
    assert.equal((await client.auth.getSession()).data.session, null);
    assert.equal(events.at(-1), 'SIGNED_OUT');

    const again = await client.auth.signInWithPassword({
      email: 'frieda@example.com',
      password: 'geheim1',
    });
    assert.equal(again.error?.code, 'invalid_credentials');
  });

  it('reports a session ended elsewhere as AuthSessionMissingError and drops it locally', async () => {
    await confirmedUser(server, 'ines@example.com', 'geheim1');
    const phone = makeClient(server);
    const tablet = makeClient(server);
    await phone.auth.signInWithPassword({ email: 'ines@example.com', password: 'geheim1' });
    await tablet.auth.signInWithPassword({ email: 'ines@example.com', password: 'geheim1' });
    const events = recordEvents(phone);

    assert.equal((await tablet.auth.signOut()).error, null, 'global sign-out ends every session');
    const { data, error } = await phone.auth.getUser();
    assert.equal(data.user, null);
    assert.equal(error?.name, 'AuthSessionMissingError');
    assert.equal((await phone.auth.getSession()).data.session, null);
    assert.equal(events.at(-1), 'SIGNED_OUT');
  });

  it(
    'refreshes by itself once the access token has expired (auto-refresh ticker, moved clocks)',
    { timeout: 10_000 },
    async () => {
      await confirmedUser(server, 'gustav@example.com', 'geheim1');
      // The client's clock and interval timer are faked; the server's clock is moved alongside.
      mock.timers.enable({ apis: ['Date', 'setInterval'], now: server.clock.t });
      let client: SupabaseClient | undefined;
      try {
        client = makeClient(server, { autoRefreshToken: true });
        const signIn = await client.auth.signInWithPassword({
          email: 'gustav@example.com',
          password: 'geheim1',
        });
        assert.equal(signIn.error, null);
        const oldAccess = signIn.data.session!.access_token;
        await client.auth.startAutoRefresh();

        const refreshed = nextEvent(client, 'TOKEN_REFRESHED');
        server.clock.advance(3600 + 5);
        mock.timers.setTime(server.clock.t);
        mock.timers.tick(30_000);
        server.clock.advance(30);
        await refreshed;

        const { data } = await client.auth.getSession();
        assert.notEqual(data.session?.access_token, oldAccess);
        assert.ok(data.session!.expires_at! > server.clock.t / 1000);
        // The old token is expired on the server; the new one works.
        const stale = await fetch(`${server.url}/auth/v1/user`, {
          headers: {
            apikey: 'sb_publishable_viridel-local-development-key01',
            authorization: `Bearer ${oldAccess}`,
          },
        });
        assert.equal(stale.status, 403);
        assert.equal((await client.auth.getUser()).data.user?.email, 'gustav@example.com');
      } finally {
        await client?.auth.stopAutoRefresh();
        mock.timers.reset();
      }
    },
  );

  it('refreshes on getSession after expiry and via refreshSession, rotating the refresh token', async () => {
    await confirmedUser(server, 'hanna@example.com', 'geheim1');
    mock.timers.enable({ apis: ['Date'], now: server.clock.t });
    try {
      const client = makeClient(server);
      const signIn = await client.auth.signInWithPassword({
        email: 'hanna@example.com',
        password: 'geheim1',
      });
      const first = signIn.data.session!;

      server.clock.advance(3700);
      mock.timers.setTime(server.clock.t);
      const { data, error } = await client.auth.getSession();
      assert.equal(error, null);
      assert.notEqual(data.session?.refresh_token, first.refresh_token);

      const manual = await client.auth.refreshSession();
      assert.equal(manual.error, null);
      assert.notEqual(manual.data.session?.refresh_token, data.session?.refresh_token);
      assert.equal((await client.auth.getUser()).data.user?.email, 'hanna@example.com');
    } finally {
      mock.timers.reset();
    }
  });
});

describe('@supabase/supabase-js with confirmation turned off', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ confirmEmail: false });
  });
  after(async () => {
    await server.close();
  });

  it('signs up straight into a session and refuses a second sign-up of the address', async () => {
    const client = makeClient(server);
    const first = await client.auth.signUp({
      email: 'ida@example.com',
      password: 'geheim1',
      options: { data: { name: 'Ida' } },
    });
    assert.equal(first.error, null);
    assert.ok(first.data.session?.access_token);
    assert.equal((await client.auth.getUser()).data.user?.user_metadata.name, 'Ida');
    assert.equal((await mailsTo(server, 'ida@example.com')).length, 0);

    const second = await makeClient(server).auth.signUp({
      email: 'ida@example.com',
      password: 'geheim2',
    });
    assert.equal(second.error?.code, 'user_already_exists');
  });
});

describe('verifyOtp with the token of a mail link', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(async () => {
    await server.close();
  });

  it('turns a recovery token into a session and reports PASSWORD_RECOVERY', async () => {
    await confirmedUser(server, 'jan@example.com', 'geheim1');
    const client = makeClient(server);
    await client.auth.resetPasswordForEmail('jan@example.com');
    const token = new URL((await lastMailTo(server, 'jan@example.com')).link).searchParams.get(
      'token',
    )!;
    const events = recordEvents(client);

    const { data, error } = await client.auth.verifyOtp({ type: 'recovery', token_hash: token });
    assert.equal(error, null);
    assert.equal(data.user?.email, 'jan@example.com');
    assert.ok(events.includes('PASSWORD_RECOVERY'));
    const reused = await makeClient(server).auth.verifyOtp({ type: 'recovery', token_hash: token });
    assert.equal(reused.error?.code, 'otp_expired');
  });

  it('takes a sign-up token with the type "email" as it does with "signup"', async () => {
    const client = makeClient(server);
    await client.auth.signUp({ email: 'otp.email@example.com', password: 'geheim1' });
    const token = new URL(
      (await lastMailTo(server, 'otp.email@example.com')).link,
    ).searchParams.get('token')!;
    const { data, error } = await client.auth.verifyOtp({ type: 'email', token_hash: token });
    assert.equal(error, null);
    assert.equal(data.user?.email, 'otp.email@example.com');
    assert.ok(data.user?.email_confirmed_at);
    assert.equal(
      (await client.auth.getSession()).data.session?.user.email,
      'otp.email@example.com',
    );
  });
});

describe('input the server refuses', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(async () => {
    await server.close();
  });

  it('answers a password sign-in with a phone: phone sign-in is not enabled', async () => {
    const client = makeClient(server);
    const { error } = await client.auth.signInWithPassword({
      phone: '+4915112345678',
      password: 'geheim1',
    });
    assert.equal(error?.status, 422);
    assert.equal(error?.code, 'phone_provider_disabled');
    assert.equal(error?.message, 'Phone logins are disabled');
  });

  it('refuses e-mail addresses with control or format characters everywhere and mails nothing', async () => {
    await confirmedUser(server, 'ctl@example.com', 'geheim1');
    const client = makeClient(server);
    await client.auth.signInWithPassword({ email: 'ctl@example.com', password: 'geheim1' });
    const bad = [
      'nul\u0000@example.com',
      'bell\u0007x@example.com',
      'esc\u001b[31m@example.com',
      'del\u007f@example.com',
      'c1\u0085@example.com',
      'rtl\u202e@example.com',
      'zw\u200b@example.com',
    ];
    for (const email of bad) {
      const attempts = [
        await makeClient(server).auth.signUp({ email, password: 'geheim1' }),
        await makeClient(server).auth.resetPasswordForEmail(email),
        await client.auth.updateUser({ email }),
      ];
      for (const { error } of attempts) {
        assert.equal(error?.status, 400, JSON.stringify(email));
        assert.equal(error?.code, 'validation_failed', JSON.stringify(email));
        assert.equal(error?.message, 'Unable to validate email address: invalid format');
      }
    }
    const mails = (await (await fetch(`${server.url}/dev/mailbox`)).json()) as { to: string }[];
    assert.deepEqual(
      mails.map((m) => m.to),
      ['ctl@example.com'],
    );
    assert.ok(
      mails.every((m) => !/[\p{Cc}\p{Cf}]/u.test(m.to)),
      JSON.stringify(mails.map((m) => m.to)),
    );
  });
});
