import type { OutboxMail } from '../db/outbox-repository';
import { mailTexts } from '../texts';

type MailText = { subject: string; before: readonly string[]; after: readonly string[] };

function linkMail(kind: OutboxMail['kind'], recipient: string, text: MailText, link: string) {
  return {
    kind,
    recipient,
    subject: text.subject,
    body_text: [
      ...text.before,
      '',
      link,
      '',
      ...text.after,
      ...(text.after.length ? [''] : []),
    ].join('\n'),
    link,
  };
}

/** The confirmation mail. Only fixed text and the link: nothing the registrant typed. */
export function confirmationMail(recipient: string, link: string): OutboxMail {
  return linkMail('confirmation', recipient, mailTexts.confirmation, link);
}

/**
 * Sent instead of a confirmation when the address already has an account; it carries a
 * password reset link, since a reader who registers again has often forgotten the password.
 */
export function alreadyRegisteredMail(recipient: string, resetLink: string): OutboxMail {
  return linkMail('notice', recipient, mailTexts.alreadyRegistered, resetLink);
}

/** The single-use link that sets a new password. */
export function resetMail(recipient: string, link: string): OutboxMail {
  return linkMail('reset', recipient, mailTexts.reset, link);
}

/** Tells the owner that the password was changed, and where to change it back. */
export function passwordChangedMail(recipient: string, forgotPage: string): OutboxMail {
  return {
    ...linkMail('password-changed', recipient, mailTexts.passwordChanged, forgotPage),
    link: null,
  };
}

/** The single-use link whose page finishes a deletion asked for on the web page. */
export function deletionLinkMail(recipient: string, link: string): OutboxMail {
  return linkMail('deletion-link', recipient, mailTexts.deletionLink, link);
}

/** The notice that the account is gone. */
export function deletedMail(recipient: string): OutboxMail {
  const text = mailTexts.deleted;
  return {
    kind: 'deleted',
    recipient,
    subject: text.subject,
    body_text: [...text.before, ''].join('\n'),
    link: null,
  };
}
