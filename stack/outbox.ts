// The e-mails the stack would have sent. Kept in memory and shown by the website at /dev/outbox.
export interface Mail {
  to: string;
  subject: string;
  text: string;
  link: string;
  sentAt: string;
}

export class Outbox {
  private readonly mails: Mail[] = [];

  send(mail: Omit<Mail, 'sentAt'>): void {
    this.mails.push({ ...mail, sentAt: new Date().toISOString() });
    // A long-running demo must not grow without bound.
    if (this.mails.length > 500) this.mails.shift();
  }

  /** Newest last. */
  list(): readonly Mail[] {
    return this.mails;
  }
}
