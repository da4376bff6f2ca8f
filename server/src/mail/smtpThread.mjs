// The SMTP sender's thread. Building a message (MIME parts, encodings, the attachment) and
// streaming it to the mail server cost about as much CPU as the request that queued it, so it
// runs here, beside the thread that answers requests. Plain JavaScript: a thread starts without
// the TypeScript loader.
import { Buffer } from "node:buffer";
import { parentPort, workerData } from "node:worker_threads";
import nodemailer from "nodemailer";

const { options, from } = workerData;
const transport = nodemailer.createTransport(options);

/** A structured clone hands a Buffer over as a plain Uint8Array, which the mail library reads as text. */
function asBuffers(message) {
  const attachments = message.attachments?.map((a) =>
    a.content instanceof Uint8Array && !Buffer.isBuffer(a.content)
      ? { ...a, content: Buffer.from(a.content.buffer, a.content.byteOffset, a.content.byteLength) }
      : a,
  );
  return attachments ? { ...message, attachments } : message;
}

let sending = 0;
let closing = false;

function closeWhenDone() {
  if (!closing || sending > 0) return;
  transport.close();
  parentPort.close();
}

parentPort.on("message", async (m) => {
  if (m.close) {
    closing = true;
    closeWhenDone();
    return;
  }
  sending++;
  try {
    const info = await transport.sendMail({ from, ...asBuffers(m.message) });
    // The server's answer line and the message's id, for the log and the operator; not its recipients.
    parentPort.postMessage({
      id: m.id,
      sent: { response: String(info.response ?? ""), messageId: String(info.messageId ?? "") },
    });
  } catch (err) {
    // What the sender's caller decides on: the text and the mail server's reply code.
    const { message, code, responseCode } = err ?? {};
    parentPort.postMessage({ id: m.id, error: { message: String(message ?? err), code, responseCode } });
  } finally {
    sending--;
    closeWhenDone();
  }
});
