// The loopback stand-in of the push service in a process of its own, as the real service is
// another machine: its work then takes nothing from the process that sends. Started by push.ts
// over IPC: it answers "ready" with its address and key file, and "count" with the messages it took.
import { startPushService } from "@kivaro/server/testing";

const service = await startPushService();
service.recording = false;
const keyFile = service.writeKeyFile(process.argv[2]!);
process.send!({ ready: { endpoint: service.endpoint, projectId: service.projectId, keyFile } });
process.on("message", (m: string) => {
  if (m === "count") process.send!({ count: service.deliveredCount });
  if (m === "close") void service.close().then(() => process.exit(0));
});
