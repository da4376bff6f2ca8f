import { settings, type AppSettings } from "./settings.ts";

type EndpointSetting = { [K in keyof AppSettings]: K extends `server_${string}` ? K : never }[keyof AppSettings];

/** The address of a main-API endpoint: `server` followed by the endpoint's name. */
export function endpoint(name: Exclude<EndpointSetting, "server_bbq_php">): string {
  return settings().server + settings()[name];
}

/** A path of the second API. */
export function sv2(path: string): string {
  return settings().server_sv2 + path;
}

/** A static file under `server_data`. */
export function dataFile(path: string): string {
  return settings().server_data + path;
}

/** Goes to another screen; it is built afresh. */
export function goTo(screen: string, query = ""): void {
  location.href = `${screen}.html${query}`;
}
