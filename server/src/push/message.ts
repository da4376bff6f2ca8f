// What a push sender is given and answers, and the body the push service and the outbox share.

/** One device's notification of a push. */
export interface PushMessage {
  pushId: number;
  token: string;
  /** The app's name. */
  title: string;
  /** The promotion's title. */
  body: string;
}

/**
 * What became of one device's message. `pending`: not sent, to be tried again later (the sender
 * was stopping, or the service asked for a pause longer than a job may wait).
 */
export type PushOutcome =
  { state: "sent" } | { state: "removed" | "failed"; error: string } | { state: "pending"; error: string };

export interface PushSender {
  /** Sends one device's message; never throws. Aborting `signal` leaves sends not yet begun pending. */
  send(message: PushMessage, signal?: AbortSignal): Promise<PushOutcome>;
  close(): Promise<void>;
}

/** The request body of the push service for one device; the outbox files hold the same. */
export function messageBody(m: PushMessage) {
  // Collapsing on the push id: a message sent again after a crash shows once on the phone.
  const collapse = `push-${m.pushId}`;
  return {
    message: {
      token: m.token,
      notification: { title: m.title, body: m.body },
      apns: { payload: { aps: { badge: 1 } }, headers: { "apns-collapse-id": collapse } },
      android: { collapse_key: collapse },
    },
  };
}
