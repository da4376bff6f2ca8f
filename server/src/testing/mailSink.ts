import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

/** A loopback mail server that accepts everything, counts what arrived and keeps whom it was for. */
export async function mailServer() {
  let received = 0;
  const recipients: string[] = [];
  let waiting: { n: number; resolve: () => void } | undefined;
  const smtp = new SMTPServer({
    logger: false,
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    onData(stream, session, cb) {
      stream.on("data", () => undefined);
      stream.on("end", () => {
        received += 1;
        for (const r of session.envelope.rcptTo) recipients.push(r.address);
        cb();
        if (waiting && received >= waiting.n) waiting.resolve();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
  return {
    port: (smtp.server.address() as AddressInfo).port,
    /** Resolves once `n` messages in all have arrived. */
    until: (n: number) =>
      new Promise<void>((resolve) => {
        if (received >= n) resolve();
        else waiting = { n, resolve };
      }),
    get received() {
      return received;
    },
    /** Every message's recipients, in the order they arrived. */
    recipients,
    close: () => new Promise<void>((r) => smtp.close(() => r())),
  };
}
