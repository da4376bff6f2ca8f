import type { Server, ServerOptions } from "node:http";
import proxyAddr from "@fastify/proxy-addr";
import type { Logger } from "pino";
import type { Config } from "../config.ts";

/** The framework's options for who the client is and how long its requests may take. */
export function networkOptions(config: Config): {
  trustProxy: boolean | string[] | ((address: string, hop: number) => boolean);
  requestTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
} {
  const { trustProxy } = config;
  const { headersTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs } = config.connections;
  return {
    // The framework trusts no one when given a bare number; the setting means that many proxies
    // in front, so that many entries from the right (the socket's own address first) are theirs.
    trustProxy: typeof trustProxy === "number" ? trustProxy > 0 && ((_address, hop) => hop < trustProxy) : trustProxy,
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutMs,
    http: {
      headersTimeout: headersTimeoutMs,
      requestTimeout: requestTimeoutMs,
      // Node looks for overdue requests only this often (every 30 s unless told), so a tenth of the wait.
      connectionsCheckingInterval: Math.min(1000, Math.ceil(headersTimeoutMs / 10)),
    },
  };
}

/**
 * Whether an address is in a list of addresses, CIDR ranges and range names, read as the framework
 * reads TRUST_PROXY's list (IPv4 addresses also match in their IPv6-mapped form).
 */
export function addressMatcher(list: readonly string[]): (address: string | undefined) => boolean {
  const listed = proxyAddr.compile([...list]);
  return (address) => address !== undefined && listed(address, 0);
}

/**
 * Refuses a connection from an address that already holds `max` open ones (0: no cap), so that one
 * client cannot take every socket. Counted on the socket's own address: behind a proxy, the proxy's.
 */
export function capConnectionsPerAddress(server: Server, max: number, log: Logger): void {
  if (max === 0) return;
  // The address's open connections, and whether a refusal was logged since it last had none open.
  const open = new Map<string, { count: number; warned: boolean }>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress;
    // A socket already closed by its peer has no address left; it goes without counting.
    if (address === undefined) return;
    let entry = open.get(address);
    if (entry && entry.count >= max) {
      // One line per flood, not one per refused connection.
      if (!entry.warned) log.warn({ ip: address, max }, "connections refused: too many open from one address");
      entry.warned = true;
      socket.destroy();
      return;
    }
    if (!entry) open.set(address, (entry = { count: 0, warned: false }));
    entry.count++;
    socket.once("close", () => {
      if (--entry.count === 0) open.delete(address);
    });
  });
}
