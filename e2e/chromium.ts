import fs from "node:fs";
import path from "node:path";

/** Debian's Chromium, found on PATH or named by CHROMIUM_PATH; the browser tests never run without it. */
export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (fs.existsSync(named)) return named;
    throw new Error(`CHROMIUM_PATH is set to ${named}, which does not exist.`);
  }
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    "Chromium was not found. Install it with `sudo apt-get install -y chromium` or set CHROMIUM_PATH to its executable.",
  );
}
