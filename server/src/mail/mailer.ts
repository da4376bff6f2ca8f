import fs from "node:fs/promises";
import path from "node:path";
import crypto from "node:crypto";
import type { Transporter } from "nodemailer";
import type { Config, SmtpConfig } from "../config.ts";

export interface MailAttachment {
  filename: string;
  content: string | Buffer;
  contentType: string;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  attachments?: MailAttachment[];
  /** "<...@...>"; a resend carrying the same one can be recognised by the receiving side. */
  messageId?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/**
 * The SMTP transport's options: a pool of connections, as many as the jobs a
 * process runs at once, so that messages are not each paying for a handshake.
 */
export function smtpOptions(s: SmtpConfig, connections: number) {
  return {
    pool: true as const,
    maxConnections: connections,
    maxMessages: 1000,
    host: s.host,
    port: s.port,
    secure: s.secure,
    auth: s.user ? { user: s.user, pass: s.pass ?? "" } : undefined,
    tls: s.allowSelfSigned ? { rejectUnauthorized: false } : undefined,
    // A request may wait while a message is handed over, so a dead
    // mail server must fail it within seconds, not minutes.
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  };
}

/** SMTP when configured; otherwise each message becomes an .eml file in DATA_DIR/outbox. */
export function createMailer(config: Config): Mailer {
  const from = config.mailFrom;
  const smtp = config.smtp;
  // The mail library is loaded with the first message, not at start-up: many processes never send one.
  let transport: Promise<Transporter> | undefined;
  const transporter = () =>
    (transport ??= import("nodemailer").then(({ default: nodemailer }) =>
      smtp
        ? nodemailer.createTransport(smtpOptions(smtp, config.jobs.concurrency))
        : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" }),
    ));
  const close = () => void transport?.then((t) => t.close()).catch(() => undefined);
  if (smtp) {
    return {
      async send(m) {
        await (await transporter()).sendMail({ from, ...m });
      },
      close,
    };
  }
  const outbox = path.join(config.dataDir, "outbox");
  return {
    async send(m) {
      const info = (await (await transporter()).sendMail({ from, ...m })) as { message: Buffer };
      await fs.mkdir(outbox, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${crypto.randomBytes(4).toString("hex")}.eml`;
      // Written aside and renamed, so whoever reads the outbox never sees half a message.
      const partial = path.join(outbox, `.${name}.part`);
      await fs.writeFile(partial, info.message, { mode: 0o600 });
      await fs.rename(partial, path.join(outbox, name));
    },
    close,
  };
}
