import { secureStoreFake } from '@/platform/secure-store.fake';

import { fakeAccounts } from '../../test/fake-accounts';
import { fakeNetwork } from '../../test/fake-network';

import { signOut } from './account-actions';
import { supabase } from './supabase';

describe('signOut', () => {
  beforeEach(async () => {
    fakeAccounts.install();
    fakeAccounts.addUser('ada@example.de', 'secret1');
    await supabase.auth.signInWithPassword({ email: 'ada@example.de', password: 'secret1' });
  });

  it.each([
    ['the backend answers', () => ({ status: 204, body: '' })],
    ['the connection is lost', () => Promise.reject(new TypeError('Network request failed'))],
    ['the backend fails', () => ({ status: 500, body: {} })],
  ])('leaves no session behind when %s', async (_name, logout) => {
    fakeNetwork.on('POST', '/auth/v1/logout', logout);
    const events: string[] = [];
    const { data } = supabase.auth.onAuthStateChange((event) => events.push(event));
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await signOut();
    data.subscription.unsubscribe();
    expect((await supabase.auth.getSession()).data.session).toBeNull();
    expect(secureStoreFake.entries.size).toBe(0);
    expect(events).toContain('SIGNED_OUT');
  });
});
