import type { MailMessage, Mailer } from "../mail/mailer.ts";

/** A mailer that keeps what it is given; while `failing`, it refuses every message as a server that is down. */
export class RecordingMailer implements Mailer {
  sent: MailMessage[] = [];
  failing = false;
  async send(m: MailMessage) {
    if (this.failing) throw new Error("mail server down");
    this.sent.push(m);
  }
  close() {}
  to(address: string) {
    return this.sent.filter((m) => m.to === address);
  }
}
