import type { LinkType, MailInput } from './store.ts';

export function verifyLink(
  publicUrl: string,
  token: string,
  type: LinkType,
  redirectTo: string,
): string {
  const query = new URLSearchParams({ token, type, redirect_to: redirectTo });
  return `${publicUrl}/auth/v1/verify?${query.toString()}`;
}

const SUBJECTS: Record<LinkType, string> = {
  signup: 'Bestätige deine Registrierung bei Viridel',
  recovery: 'Setze dein Viridel-Passwort zurück',
  email_change: 'Bestätige deine neue E-Mail-Adresse für Viridel',
};

const INTROS: Record<LinkType, string> = {
  signup: 'bitte bestätige deine E-Mail-Adresse, um dein Viridel-Konto zu aktivieren:',
  recovery: 'über diesen Link kannst du ein neues Passwort für dein Viridel-Konto wählen:',
  email_change: 'bitte bestätige, dass dein Viridel-Konto künftig diese E-Mail-Adresse verwendet:',
};

const OUTROS: Record<LinkType, string> = {
  signup: 'Wenn du dich nicht bei Viridel registriert hast, kannst du diese E-Mail ignorieren.',
  recovery:
    'Wenn du kein neues Passwort angefordert hast, kannst du diese E-Mail ignorieren; dein Passwort bleibt unverändert.',
  email_change: 'Wenn du diese Änderung nicht angefordert hast, kannst du diese E-Mail ignorieren.',
};

export function composeMail(
  type: LinkType,
  to: string,
  link: string,
  ttlSeconds: number,
): MailInput {
  const minutes = Math.round(ttlSeconds / 60);
  const text = [
    'Hallo,',
    '',
    INTROS[type],
    link,
    '',
    `Der Link ist ${minutes} Minuten gültig und kann nur einmal verwendet werden.`,
    OUTROS[type],
    '',
    'Dein Viridel-Team',
  ].join('\n');
  return { to, subject: SUBJECTS[type], text, link, type };
}
