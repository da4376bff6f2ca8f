import fs from "node:fs/promises";
import path from "node:path";
import crypto from "node:crypto";
import { Worker } from "node:worker_threads";
import type { Transporter } from "nodemailer";
import type { Config, SmtpConfig } from "../config.ts";
import { removeLeftovers, writeAside } from "../storage/outboxFiles.ts";

const MAIL_OUTBOX = "outbox";

/** The folder mail is written to without a mail server. */
export const mailOutbox = (dataDir: string) => path.join(dataDir, MAIL_OUTBOX);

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

/** What became of a message: the file written in the outbox, or the mail server's answer on taking it. */
export type MailSent = { outboxFile: string } | { response: string; messageId: string };

export interface Mailer {
  /** Resolves once the message is written or handed over; a stand-in of a test may tell nothing more. */
  send(message: MailMessage): Promise<MailSent | void>;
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
  if (config.smtp) return new SmtpThread({ options: smtpOptions(config.smtp, config.jobs.concurrency), from });
  // The mail library is loaded with the first message, not at start-up: many processes never send one.
  let transport: Promise<Transporter> | undefined;
  const transporter = () =>
    (transport ??= import("nodemailer").then(({ default: nodemailer }) =>
      nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" }),
    ));
  const close = () => void transport?.then((t) => t.close()).catch(() => undefined);
  const outbox = mailOutbox(config.dataDir);
  return {
    async send(m) {
      const info = (await (await transporter()).sendMail({ from, ...m })) as { message: Buffer };
      await fs.mkdir(outbox, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${crypto.randomBytes(4).toString("hex")}.eml`;
      const outboxFile = path.join(outbox, name);
      await writeAside(outboxFile, path.join(outbox, `.${name}.part`), info.message, 0o600);
      return { outboxFile };
    },
    close,
  };
}

/** Removes the unfinished files a crash or a full disk left in the mail outbox; how many went. */
export function removeMailOutboxLeftovers(dataDir: string): Promise<number> {
  return removeLeftovers(mailOutbox(dataDir), (n) => n.startsWith(".") && n.endsWith(".part"));
}

/** Where the SMTP thread's code is: beside this file in the sources, beside main.js when compiled. */
const SMTP_THREAD = new URL(import.meta.url.endsWith(".ts") ? "./smtpThread.mjs" : "./smtpThread.js", import.meta.url);

/** How long the SMTP thread stays without a message before it ends, giving back its memory. */
export const SMTP_THREAD_IDLE_MS = 30_000;

interface Waiting {
  resolve: (sent: MailSent) => void;
  reject: (err: Error) => void;
}

type ThreadReply = {
  id: number;
  sent?: { response: string; messageId: string };
  error?: { message: string; code?: string; responseCode?: number };
};

/**
 * Sends over SMTP from a thread of its own (smtpThread.mjs), started with the first message and
 * ended once idle. A thread that dies fails the messages it held, which their jobs send again.
 */
class SmtpThread implements Mailer {
  private current: { thread: Worker; waiting: Map<number, Waiting> } | undefined;
  private next = 0;
  private idle: NodeJS.Timeout | undefined;

  constructor(private readonly data: { options: ReturnType<typeof smtpOptions>; from: string }) {}

  send(message: MailMessage): Promise<MailSent> {
    const { thread, waiting } = (this.current ??= this.start());
    clearTimeout(this.idle);
    const id = ++this.next;
    return new Promise<MailSent>((resolve, reject) => {
      // A message on its way keeps the process alive, as a socket of its own would.
      if (waiting.size === 0) thread.ref();
      waiting.set(id, { resolve, reject });
      thread.postMessage({ id, message });
    });
  }

  close(): void {
    clearTimeout(this.idle);
    // The thread sends what it holds, then closes its connections and ends.
    this.current?.thread.postMessage({ close: true });
    this.current = undefined;
  }

  private start() {
    const thread = new Worker(SMTP_THREAD, { workerData: this.data });
    const waiting = new Map<number, Waiting>();
    const mine = { thread, waiting };
    thread.on("message", (m: ThreadReply) => {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.error) w?.reject(Object.assign(new Error(m.error.message), m.error));
      else w?.resolve(m.sent ?? { response: "", messageId: "" });
      if (waiting.size > 0) return;
      thread.unref();
      if (this.current === mine) this.idle = setTimeout(() => this.close(), SMTP_THREAD_IDLE_MS).unref();
    });
    const fail = (err: Error) => {
      if (this.current === mine) this.current = undefined;
      for (const w of waiting.values()) w.reject(err);
      waiting.clear();
    };
    thread.on("error", fail);
    thread.on("exit", (code) => fail(new Error(`the SMTP thread ended (${code})`)));
    thread.unref();
    return mine;
  }
}
