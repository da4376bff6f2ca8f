export interface PushMessage {
  title: string;
  body: string;
}

export interface PushSender {
  /** Sends one notification to each token; returns how many were accepted. */
  send(tokens: readonly string[], message: PushMessage): Promise<number>;
}

/** The embedded default: remembers what would have been sent, for the log and for tests. */
export class RecordingPushSender implements PushSender {
  readonly sent: { tokens: readonly string[]; message: PushMessage }[] = [];
  send(tokens: readonly string[], message: PushMessage): Promise<number> {
    this.sent.push({ tokens, message });
    return Promise.resolve(tokens.length);
  }
}
