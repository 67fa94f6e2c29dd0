/*
 * Words the account mails: activation, deletion, a log-in link during a pause, and a notice to an
 * address that already has an account. Each function returns only subject and HTML; the caller
 * adds sender and recipient. Texts are escaped on their way into the HTML, so they must be passed
 * in plain.
 */
import { escapeHtml } from '../http/htmlPage.js';
import type { MailText } from '../mail/outboxStore.js';

/**
 * Ready-made HTML, inserted as it stands; passing it through paragraph would show its tags as
 * text.
 */
const SIGNATURE = '<p>Vantrel studio</p>';

function paragraph(text: string): string {
  return `<p>${escapeHtml(text)}</p>`;
}

function linkMail(subject: string, intro: string, link: string, outro: string): MailText {
  // One escaped value serves both the attribute and the visible address, so a quote or ampersand
  // in the link cannot break the markup.
  const href = escapeHtml(link);
  return {
    subject,
    html: `${paragraph(intro)}
<p><a href="${href}">${href}</a></p>
${paragraph(outro)}
${SIGNATURE}`,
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

/**
 * The 15 minutes are fixed wording, not read from the throttle, so a change to the length of the
 * lock has to be made here too.
 */
export function loginLinkMail(link: string): MailText {
  return linkMail(
    'Log-in to your Vantrel account is paused',
    'Many wrong passwords were tried for your Vantrel account, from several places, so log-in with a password is paused for 15 minutes. To log in now, open this link on the phone you log in from, press its button, then log in in the app:',
    link,
    'Your account has not changed. The link works once, and only for the network you open it from.',
  );
}

/**
 * Answers a registration of an address that has an account: the registration itself is answered
 * as for a new address, so only the owner learns that the account exists. An account not yet
 * activated gets a new activation link.
 */
export function existingAccountMail(activationLink: string | undefined): MailText {
  const subject = 'Your Vantrel account';
  const intro =
    'Someone, perhaps you, asked to create a Vantrel account for this e-mail address, which already has one.';
  const outro = 'If it was not you, you can ignore this message: nothing has changed.';
  if (activationLink !== undefined) {
    return linkMail(
      subject,
      `${intro} It is not activated yet: open this link to activate it, then log in in the app.`,
      activationLink,
      outro,
    );
  }
  // With no link to show, linkMail does not fit; the same paragraphs and signature are joined by
  // line breaks to keep its layout.
  return {
    subject,
    html: [
      paragraph(intro),
      paragraph('Open the app and log in with your password.'),
      paragraph(outro),
      SIGNATURE,
    ].join('\n'),
  };
}
