/*
 * Sends one test message straight through the mailer and reports the result in the terminal. The
 * mailer's answer takes one of three shapes, told apart below: nothing, a file in the outbox, or a
 * mail server's response with a message id. A send that throws becomes a CliError without usage
 * text, so it exits with 1, while a bad address exits with 2.
 */
import { isEmail } from "@kivaro/protocol";
import { mailTestMail } from "../mail/accountMessages.ts";
import { CliError, parseCommandLine, withSubcommands, type CliContext, type Command } from "./command.ts";

const USAGE =
  "mail test <address>                   (sends one message now, as the jobs do, and shows what became of it)";

async function test(args: string[], ctx: CliContext): Promise<void> {
  const { positionals } = parseCommandLine(args, {}, USAGE);
  const [to, ...rest] = positionals;
  if (to === undefined || rest.length > 0) throw new CliError("give one e-mail address", USAGE);
  if (!isEmail(to)) throw new CliError(`not an e-mail address: "${to}"`, USAGE);
  let sent;
  try {
    // The jobs' own mailer, called here rather than through a job, so that its answer or its error is seen now.
    sent = await ctx.mailer.send({ to, ...mailTestMail(ctx.now()) });
  } catch (err) {
    // The reply code is added when the error carries one; otherwise the message stands alone.
    const code = (err as { responseCode?: number }).responseCode;
    throw new CliError(`not sent: ${(err as Error).message}${code === undefined ? "" : ` (reply code ${code})`}`);
  }
  if (!sent) {
    ctx.io.out("handed to the mailer, which told nothing more");
  } else if ("outboxFile" in sent) {
    ctx.io.out(`written to the outbox: ${sent.outboxFile}`);
    ctx.io.out("SMTP_HOST is not set: nobody receives it");
  } else {
    const smtp = ctx.config.smtp;
    ctx.io.out(`handed to the mail server${smtp ? ` ${smtp.host}:${smtp.port}` : ""}: ${sent.response}`);
    ctx.io.out(`message id: ${sent.messageId}`);
  }
}

export const mailCommand: Command = withSubcommands("mail", { test }, USAGE);
