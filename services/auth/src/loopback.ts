import { isIP } from 'node:net';
import type { AuthOptions } from './config.ts';

/** True for 127.0.0.0/8, ::1 and their IPv4-mapped forms, and the name `localhost`. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase().replace(/^\[|\]$/g, '');
  if (a === 'localhost' || a.endsWith('.localhost')) return true;
  if (a === '::1') return true;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return isIP(v4) === 4 && v4.startsWith('127.');
}

/** The host name of a `Host` header (`name:port`, `[v6]:port`), lower-case. */
export function hostOfHeader(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^(\[[^\]]+\]|[^:]+)(?::\d+)?$/.exec(header.trim());
  return match?.[1].toLowerCase();
}

export type MailboxState = 'off' | 'on' | 'forced';

/**
 * Whether the mailbox is served by a server listening on `listenAddress`: only on a loopback
 * address, unless the setting forced it on.
 */
export function mailboxState(
  options: Pick<AuthOptions, 'mailbox' | 'mailboxForced'>,
  listenAddress: string | undefined,
): MailboxState {
  if (!options.mailbox) return 'off';
  if (listenAddress === undefined || isLoopbackAddress(listenAddress)) return 'on';
  return options.mailboxForced ? 'forced' : 'off';
}

/** The banner line that goes with a forced mailbox. */
export const FORCED_MAILBOX_WARNING =
  'WARNING: AUTH_MAILBOX=true keeps /dev/mailbox on although the server listens on a non-loopback address; it still answers only requests from this machine. Anyone who can reach it there can read every sign-up and recovery link.';
