import { platform } from "../platform/index.ts";
import { baseOf, type MainEndpoint } from "@kivaro/protocol";
import { settings } from "./settings.ts";

/** The address of a main-API endpoint: its base (`server`, or `server_kivaro` for the restaurant's own) followed by its name. */
export function endpoint(name: MainEndpoint): string {
  return settings()[baseOf(name)] + settings()[name];
}

/** A path of the second API. */
export function sv2(path: string): string {
  return settings().server_sv2 + path;
}

/** A static file under `server_data`. */
export function dataFile(path: string): string {
  return settings().server_data + path;
}

/**
 * Goes to another screen; it is built afresh. On the phone stored values are
 * written behind the screen's back, so the next screen waits until they have
 * landed and reads what this one stored; a write that failed does not keep the
 * user here.
 */
export function goTo(screen: string, query = ""): void {
  const target = `${screen}.html${query}`;
  const written = platform().plain.flush?.();
  if (!written) {
    location.href = target;
    return;
  }
  void written
    .catch(() => undefined)
    .then(() => {
      location.href = target;
    });
}
