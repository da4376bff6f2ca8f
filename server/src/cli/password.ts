import { CliError } from "./command.ts";

// Far more than any password the app accepts; stops a mistaken pipe of a whole file.
const MAX_INPUT = 4096;

/** The password in piped input: one line, its line ending removed. */
export function passwordFromInput(text: string): string {
  const line = text.replace(/\r?\n$/, "");
  if (line === "") throw new CliError("no password on standard input (pipe it in, one line)");
  if (/[\r\n]/.test(line)) throw new CliError("the password must be a single line");
  return line;
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  let text = "";
  stream.setEncoding("utf8");
  for await (const chunk of stream) {
    text += chunk as string;
    if (text.length > MAX_INPUT) throw new CliError("standard input is too long for a password");
  }
  return text;
}

/** Reads one line from a terminal without showing what is typed. */
function promptHidden(stdin: NodeJS.ReadStream, stderr: NodeJS.WritableStream, prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let typed = "";
    const finish = (err?: Error) => {
      stdin.off("data", onData);
      stdin.setRawMode(false);
      stdin.pause();
      stderr.write("\n");
      if (err) reject(err);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n" || ch === "\u0004") return finish();
        if (ch === "\u0003") return finish(new CliError("cancelled"));
        if (ch === "\u007f" || ch === "\b") typed = [...typed].slice(0, -1).join("");
        else typed += ch;
      }
    };
    stderr.write(prompt);
    stdin.setEncoding("utf8");
    stdin.setRawMode(true);
    stdin.on("data", onData);
    stdin.resume();
  });
}

/**
 * The password for a new account: typed twice at a terminal, without echo, or
 * one line piped in. Never taken from the command line, where it would stay in
 * the shell's history and show in the process list.
 */
export async function readPassword(
  stdin: NodeJS.ReadStream = process.stdin,
  stderr: NodeJS.WritableStream = process.stderr,
): Promise<string> {
  if (!stdin.isTTY) return passwordFromInput(await readAll(stdin));
  const first = await promptHidden(stdin, stderr, "Password: ");
  const again = await promptHidden(stdin, stderr, "Password again: ");
  if (first !== again) throw new CliError("the passwords do not match");
  return first;
}
