import { incomingUrlsFake } from '@/platform/incoming-urls.fake';

import { fakeAccounts } from '../../test/fake-accounts';
import { fakeNetwork } from '../../test/fake-network';

import { authLinksSettled, markLaunchUrlHandled } from './auth-link-intake';
import { handleAuthDeepLink, isRecoveryLink, parseAuthTokensFromUrl } from './auth-links';
import { supabase } from './supabase';

describe('parseAuthTokensFromUrl', () => {
  it.each([
    [
      'fragment',
      'viridelapp://reset-password#access_token=A&refresh_token=R&type=recovery',
      { access_token: 'A', refresh_token: 'R' },
    ],
    [
      'query without "#"',
      'viridelapp://auth-callback?access_token=A&refresh_token=R',
      { access_token: 'A', refresh_token: 'R' },
    ],
    [
      '"#" wins even after a "?"',
      'x://p?access_token=Q&refresh_token=Q#access_token=H&refresh_token=H',
      { access_token: 'H', refresh_token: 'H' },
    ],
    [
      '"?" inside the fragment is part of a value',
      'x://p#access_token=A?x&refresh_token=R',
      { access_token: 'A?x', refresh_token: 'R' },
    ],
    [
      'percent escapes and "+"',
      'x://p#access_token=a%2Bb%3D&refresh_token=c+d',
      { access_token: 'a+b=', refresh_token: 'c d' },
    ],
    [
      'the first occurrence counts',
      'x://p#access_token=first&access_token=second&refresh_token=R',
      { access_token: 'first', refresh_token: 'R' },
    ],
    [
      'a value holding "="',
      'x://p#access_token=a=b&refresh_token=R',
      { access_token: 'a=b', refresh_token: 'R' },
    ],
  ])('%s', (_name, url, pair) => {
    expect(parseAuthTokensFromUrl(url)).toEqual(pair);
  });

  it.each([
    ['no "#" and no "?"', 'viridelapp://reset-password'],
    [
      'tokens in the query but a "#" without them',
      'x://p?access_token=A&refresh_token=R#type=recovery',
    ],
    ['an empty refresh token', 'x://p#access_token=A&refresh_token='],
    ['no refresh token', 'x://p#access_token=A'],
    ['only a refresh token', 'x://p?refresh_token=R'],
  ])('yields none for %s', (_name, url) => {
    expect(parseAuthTokensFromUrl(url)).toBeNull();
  });
});

describe('isRecoveryLink', () => {
  it.each([
    ['viridelapp://reset-password#access_token=A', true],
    ['http://127.0.0.1:8080/reset-password#access_token=A', true],
    ['viridelapp://auth-callback#access_token=A&type=recovery', true],
    ['viridelapp://auth-callback#access_token=A&type=signup', false],
    ['viridelapp://mainpage?next=reset-password', false],
  ])('%s → %s', (url, expected) => {
    expect(isRecoveryLink(url)).toBe(expected);
  });
});

describe('handleAuthDeepLink', () => {
  beforeEach(() => fakeAccounts.install());

  it.each([[undefined], [null], [''], ['viridelapp://auth-callback#access_token=A']])(
    'answers false for %p without contacting the backend',
    async (url) => {
      await expect(handleAuthDeepLink(url)).resolves.toBe(false);
      expect(fakeNetwork.requests).toHaveLength(0);
    },
  );

  it('sets the session from accepted tokens and answers true', async () => {
    fakeAccounts.addUser('ada@example.de', 'secret1', { name: 'Ada' });
    const { access_token, refresh_token } = fakeAccounts.sessionFor('ada@example.de');
    const url = `viridelapp://auth-callback#access_token=${access_token}&refresh_token=${refresh_token}`;
    await expect(handleAuthDeepLink(url)).resolves.toBe(true);
    const { data } = await supabase.auth.getSession();
    expect(data.session?.user.email).toBe('ada@example.de');
  });

  it.each([
    ['accepted', true],
    ['refused', false],
  ])('takes the tokens out of the address once read, %s or not', async (_, valid) => {
    fakeAccounts.addUser('ada@example.de', 'secret1');
    const { access_token, refresh_token } = valid
      ? fakeAccounts.sessionFor('ada@example.de')
      : { access_token: 'not-a-jwt', refresh_token: 'R' };
    const url = `viridelapp://reset-password#access_token=${access_token}&refresh_token=${refresh_token}&type=recovery`;
    await expect(handleAuthDeepLink(url)).resolves.toBe(valid);
    expect(incomingUrlsFake.forgotten).toEqual([
      expect.arrayContaining(['access_token', 'refresh_token', 'type']),
    ]);
  });

  it('leaves the address alone for a link without tokens', async () => {
    await handleAuthDeepLink('viridelapp://reset-password?from=mail');
    expect(incomingUrlsFake.forgotten).toEqual([]);
  });

  it('lets a reader wait until a link still in flight has set its session', async () => {
    fakeAccounts.addUser('bo@example.de', 'secret1');
    const { access_token, refresh_token } = fakeAccounts.sessionFor('bo@example.de');
    markLaunchUrlHandled();
    const handled = handleAuthDeepLink(
      `viridelapp://reset-password#access_token=${access_token}&refresh_token=${refresh_token}`,
    );
    const seen = authLinksSettled().then(() => supabase.auth.getSession());
    const [accepted, { data }] = await Promise.all([handled, seen]);
    expect(accepted).toBe(true);
    expect(data.session?.user.email).toBe('bo@example.de');
  });
});
