import { newSecretToken, tokenHash } from '../security/tokens';

const minute = 60_000;

/** How long the mailed links of an existing account work. */
export const accountLinkPolicy = {
  resetLifetimeMs: 60 * minute,
  deletionLifetimeMs: 60 * minute,
  /** Reset mails asked for per client (or IPv6 /64) in any hour. */
  resetsPerClient: { limit: 20, windowMs: 60 * minute },
  /** Reset mails per target address in any hour, whoever asks: no mailbox gets flooded. */
  resetsPerEmail: { limit: 5, windowMs: 60 * minute },
};

const query = (token: string) => new URLSearchParams({ token }).toString();

/** The page that asks for a reset link: where publishers point readers who forgot. */
export function forgotPasswordPage(publicBaseUrl: string): string {
  return `${publicBaseUrl}/api/password/forgot`;
}

/** The mailed reset link: its page asks for the new password; opening it changes nothing. */
export function passwordResetLink(publicBaseUrl: string, token: string): string {
  return `${publicBaseUrl}/api/password/reset?${query(token)}`;
}

/** The mailed deletion link: its page has the button that deletes. */
export function accountDeletionLink(publicBaseUrl: string, token: string): string {
  return `${publicBaseUrl}/api/account/delete/confirm?${query(token)}`;
}

/** The access token of an `Authorization: Bearer …` header, when the header is one. */
export function bearerToken(header: string | undefined): string | undefined {
  return /^Bearer +([A-Za-z0-9_-]{1,128}) *$/i.exec(header ?? '')?.[1];
}

/** A reset link, the "already registered" notice's included: a new one each time. */
export function newResetLink(publicBaseUrl: string, now: number) {
  const token = newSecretToken();
  return {
    url: passwordResetLink(publicBaseUrl, token),
    link: { tokenHash: tokenHash(token), expiresAt: now + accountLinkPolicy.resetLifetimeMs },
  };
}
