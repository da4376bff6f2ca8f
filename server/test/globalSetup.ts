// The tests that run the compiled command line or server run what `npm run build` makes of this checkout.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

export default function buildServer(): void {
  const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  execFileSync(process.execPath, [path.join(server, "build.mjs")], { stdio: "inherit" });
}
