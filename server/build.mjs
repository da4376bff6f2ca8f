// Compiles the server ahead of time into dist/main.js, its command line into dist/cli.js (and the SMTP thread's dist/smtpThread.js), so production starts plain Node with no
// TypeScript loader. Our own code and the workspace packages (TypeScript sources) are bundled into
// one file with the libraries they use.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = path.dirname(fileURLToPath(import.meta.url));

// Left as they are in node_modules: the native addons, which find their binaries next to their
// own files, and the packages the server loads only when it needs them (they must stay separate to
// be loaded lazily, and they cost nothing at start-up). Everything else is bundled: loading
// hundreds of small files and whole libraries (date-fns) of which a few functions are used is
// what start-up spent its time on.
const external = ["better-sqlite3", "sharp", "pg", "pg-native", "nodemailer", "date-holidays"];

// The validation library's namespace carries every language's messages; the server answers with
// its own codes, never with those messages, and reads only the default English ones.
const englishOnly = {
  name: "english-only",
  setup(b) {
    b.onResolve({ filter: /\/locales\/index\.js$/ }, (args) =>
      args.importer.includes(`${path.sep}zod${path.sep}`)
        ? { path: path.join(path.dirname(args.importer), "../locales"), namespace: "english-only" }
        : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: "english-only" }, (args) => ({
      contents: 'export { default as en } from "./en.js";',
      resolveDir: args.path,
    }));
  },
};

const result = await build({
  // The SMTP sender's thread is started from a file of its own, beside main.js.
  entryPoints: {
    main: path.join(here, "src/main.ts"),
    cli: path.join(here, "src/cli.ts"),
    smtpThread: path.join(here, "src/mail/smtpThread.mjs"),
  },
  outdir: path.join(here, "dist"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  external,
  plugins: [englishOnly],
  // Bundled CommonJS packages call require() for Node's own modules.
  banner: {
    js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
  },
  sourcemap: true,
  // The stack traces in the log then name the source files.
  sourcesContent: false,
  metafile: true,
  logLevel: "warning",
});
fs.writeFileSync(path.join(here, "dist/meta.json"), JSON.stringify(result.metafile));
