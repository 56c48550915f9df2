// The account mails. Plain text: every client shows it and makes the link clickable.

export interface Mail {
  to: string;
  /**
   * The dev mailbox prints this to the console, so the link belongs in `text` alone.
   */
  subject: string;
  text: string;
}

/**
 * The link has a line to itself because `linksIn` reads up to the next whitespace: a full stop
 * right after it would join the address.
 */
export function verificationMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Verify your email for Tessaro',
    text: [
      'Hello,',
      '',
      `Follow this link to verify the email address ${to} for your Tessaro account:`,
      '',
      link,
      '',
      'The link works once, for 24 hours.',
      "If you didn't ask to verify this address, you can ignore this email.",
      '',
      'Your Tessaro team',
    ].join('\n'),
  };
}

/**
 * The hour is fixed wording, not read from `link`: if the lifetime changes, so must this text.
 */
export function passwordResetMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Reset your password for Tessaro',
    text: [
      'Hello,',
      '',
      `Follow this link to set a new password for your Tessaro account ${to}:`,
      '',
      link,
      '',
      'The link works once, for 1 hour.',
      "If you didn't ask to reset your password, you can ignore this email; your password stays as it is.",
      '',
      'Your Tessaro team',
    ].join('\n'),
  };
}
