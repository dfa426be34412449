import { expect, type APIRequestContext } from '@playwright/test';

export const origin = () => process.env.VIRIDEL_STACK_URL as string;
export const PUBLISHABLE_KEY = 'sb_publishable_viridel-local-development-key01';

export type Mail = { to: string; subject: string; link: string; type: string };

/** The local mailbox's mails to one address, oldest first. */
export async function mailsTo(request: APIRequestContext, address: string): Promise<Mail[]> {
  const answer = await request.get(`${origin()}/dev/mailbox?to=${encodeURIComponent(address)}`, {
    headers: { accept: 'application/json' },
  });
  expect(answer.ok()).toBe(true);
  return answer.json();
}

/** A fresh address that no other test uses. */
export function freshAddress(prefix: string): string {
  return `${prefix}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.de`;
}

/** A confirmed account: sign-up at the accounts server, then the link from the local mailbox. */
export async function confirmedAccount(
  request: APIRequestContext,
  {
    prefix = 'konto',
    password,
    name = 'Ada',
  }: { prefix?: string; password: string; name?: string },
): Promise<string> {
  const email = freshAddress(prefix);
  const signUp = await request.post(`${origin()}/auth/v1/signup`, {
    headers: { apikey: PUBLISHABLE_KEY },
    data: { email, password, data: { name } },
  });
  expect(signUp.ok()).toBe(true);
  const link = (await mailsTo(request, email)).at(-1)?.link as string;
  expect(link).toContain('/auth/v1/verify');
  expect((await request.get(link)).ok()).toBe(true);
  return email;
}
