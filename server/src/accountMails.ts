/*
 * Builds the subject and HTML of the mails that carry an activation or a deletion link. Both go
 * through one layout function, which escapes what it is given, so callers pass plain text and an
 * unescaped link.
 */
import { escapeHtml } from './htmlPage.js';

export interface MailText {
  subject: string;
  html: string;
}

function linkMail(subject: string, intro: string, link: string, outro: string): MailText {
  // Escaped once for both places, the quoted attribute and the visible text.
  const href = escapeHtml(link);
  return {
    subject,
    html: `<p>${escapeHtml(intro)}</p>
<p><a href="${href}">${href}</a></p>
<p>${escapeHtml(outro)}</p>
<p>Vantrel studio</p>`,
  };
}

export function activationMail(link: string): MailText {
  return linkMail(
    'Activate your Vantrel account',
    'Welcome to Vantrel! Please open this link to activate your account:',
    link,
    'If you did not create an account, you can ignore this message.',
  );
}

export function deletionMail(link: string): MailText {
  return linkMail(
    'Confirm the deletion of your Vantrel account',
    'We were asked to delete your Vantrel account. Open this link to delete it for good:',
    link,
    'If you did not ask for this, ignore this message and your account stays as it is.',
  );
}
