import { createHash } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import zlib from "node:zlib";
import purgeCSSPlugin from "@fullhuman/postcss-purgecss";
import { defineConfig, transformWithOxc, type Plugin } from "vite";
import { BASE_PATHS } from "../protocol/src/common.ts";
import { inlineParts } from "./parts/inline.ts";

const root = import.meta.dirname;
const pages = fs.readdirSync(root).filter((f) => f.endsWith(".html"));

// The catalogues, pictures and the two settings files are read at run time,
// so a deployment can replace them without rebuilding the code.
const RUNTIME_DIRS = ["i18nRs", "img", "settings"];

/**
 * The server a build for the phone talks to, from APP_SERVER_URL: there the pages come from the
 * shell itself, so they cannot ask their own origin. Plain http only on this machine's loopback.
 */
export function serverSettings(address: string): Record<keyof typeof BASE_PATHS, string> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`APP_SERVER_URL is not an address: ${address}`);
  }
  const loopback = ["localhost", "127.0.0.1", "[::1]"].includes(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback))
    throw new Error(`APP_SERVER_URL must be an https address: ${address}`);
  if (url.pathname !== "/" || url.search || url.hash || url.username || url.password)
    throw new Error(`APP_SERVER_URL names the server only, without a path: ${address}`);
  return Object.fromEntries(Object.entries(BASE_PATHS).map(([k, p]) => [k, url.origin + p])) as Record<
    keyof typeof BASE_PATHS,
    string
  >;
}

function copyRuntimeFiles(): Plugin {
  // Wherever the build goes: `--outDir` moves it.
  let outDir = path.join(root, "dist");
  let server: Record<string, string> | undefined;
  return {
    name: "copy-runtime-files",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      // Checked before the build starts, not after it.
      const address = process.env.APP_SERVER_URL;
      server = address ? serverSettings(address) : undefined;
    },
    closeBundle() {
      for (const dir of RUNTIME_DIRS) {
        const from = path.join(root, dir);
        if (fs.existsSync(from)) fs.cpSync(from, path.join(outDir, dir), { recursive: true });
      }
      if (server)
        fs.writeFileSync(path.join(outDir, "settings", "server.json"), `${JSON.stringify(server, null, 2)}\n`);
    },
  };
}

// Markup that two screens share stands once under parts/ (see parts/inline.ts).
function includeParts(): Plugin {
  return {
    name: "include-parts",
    // Before Vite reads the page, so that what a part links (the icon, say) is bundled like the page's own.
    transformIndexHtml: {
      order: "pre",
      handler: (html, ctx) =>
        inlineParts(html, (name) => fs.readFileSync(path.join(root, "parts", `${name}.html`), "utf8"), ctx.filename),
    },
  };
}

// A stylesheet in the head keeps the page blank until it has arrived; at the end of
// the body it lets the head's own bar and loading indicator paint first.
function stylesLast(): Plugin {
  return {
    name: "styles-last",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) => {
        const links: string[] = [];
        const rest = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (link) => {
          links.push(link.trim());
          return "";
        });
        return rest.replace("</body>", `${links.map((l) => `  ${l}\n`).join("")}  </body>`);
      },
    },
  };
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Writes sw.js, the browser's service worker (service_worker.ts), with the list of every file the
 * build serves and a version drawn from their contents: a new build is a new cache, and the old goes.
 */
function offlineShell(): Plugin {
  return {
    name: "offline-shell",
    apply: "build",
    // After the pages are written into the bundle, so that they are on the list.
    enforce: "post",
    async generateBundle(_options, bundle) {
      const hash = createHash("sha256");
      const files: string[] = [];
      for (const [name, out] of Object.entries(bundle)) {
        if (name.endsWith(".map")) continue;
        files.push(name);
        hash.update(name).update(out.type === "chunk" ? out.code : out.source);
      }
      for (const dir of RUNTIME_DIRS) {
        const from = path.join(root, dir);
        if (!fs.existsSync(from)) continue;
        for (const file of filesUnder(from)) {
          const name = path.relative(root, file).split(path.sep).join("/");
          files.push(name);
          hash.update(name).update(fs.readFileSync(file));
        }
      }
      files.sort();
      const source = path.join(root, "service_worker.ts");
      const { code } = await transformWithOxc(fs.readFileSync(source, "utf8"), source, { lang: "ts" });
      const head = `const APP_FILES = ${JSON.stringify(files)};\nconst APP_VERSION = "${hash.digest("hex").slice(0, 16)}";\n`;
      // A classic worker script, which every browser with service workers runs: no module syntax.
      this.emitFile({ type: "asset", fileName: "sw.js", source: head + code.replace(/^export \{\s*\};?\s*$/m, "") });
    },
  };
}

// Files smaller than this gain less from compression than the encoding costs in headers.
const COMPRESS_MIN_BYTES = 1024;
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json)$/;

/**
 * Writes a brotli (best quality) and a gzip copy beside every compressible file the build emits, for
 * the server to send as is. Not for a phone build (APP_SERVER_URL set): the shell reads files from
 * its own package, uncompressed. Not under the runtime directories either: a deployment replaces
 * those files, and a copy left from the build would then be served in their place.
 */
function precompress(): Plugin {
  let outDir = path.join(root, "dist");
  let phone = false;
  return {
    name: "precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      phone = Boolean(process.env.APP_SERVER_URL);
    },
    // After the other plugins' output is written, so every emitted file is there to compress.
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        if (phone) return;
        const runtime = RUNTIME_DIRS.map((d) => path.join(outDir, d) + path.sep);
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file) || runtime.some((d) => file.startsWith(d))) continue;
          const bytes = fs.readFileSync(file);
          if (bytes.length < COMPRESS_MIN_BYTES) continue;
          const br = zlib.brotliCompressSync(bytes, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          });
          const gz = zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION });
          // A copy no smaller than the file would only cost the browser a decoding step.
          if (br.length < bytes.length) fs.writeFileSync(`${file}.br`, br);
          if (gz.length < bytes.length) fs.writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

const require = createRequire(import.meta.url);
const packageDir = (file: string) => path.dirname(require.resolve(file));

/**
 * Bootstrap's sources define far more than the screens use. A rule stays only when a class, id or
 * element it names appears in the pages, the app's code, or the code of a control that sets
 * classes itself (the carousel, the date picker).
 */
function unusedStylesDropped() {
  const code = (dir: string) => `${dir}/**/*.{ts,html}`;
  return purgeCSSPlugin({
    content: [
      path.join(root, "*.html"),
      ...["parts", "frame", "session", "reservations", "services", "admin", "platform"].map((d) =>
        code(path.join(root, d)),
      ),
      path.join(packageDir("bootstrap/js/dist/carousel.js"), "*.js"),
      path.join(packageDir("vanillajs-datepicker/Datepicker"), "**/*.js"),
    ],
    skippedContentGlobs: ["**/*.test.ts", "**/node_modules/**/*.map"],
    safelist: {
      // The frame marks the body with the screen and frame names it builds (frame.ts).
      standard: [/^screen-/, /^frame-/],
      // The calendar control builds its markup at run time, and the date picker joins some of its
      // class names from words ("datepicker-" and "dropdown"): neither stands whole in any code.
      greedy: [/(^|\.)fc(-|$)/, /^datepicker-/],
    },
  });
}

export default defineConfig(({ command }) => ({
  root,
  base: "./",
  publicDir: false,
  plugins: [includeParts(), stylesLast(), copyRuntimeFiles(), offlineShell(), precompress()],
  css: {
    // Only for a build: in development a class just typed must not need a restart to get its rules.
    postcss: { plugins: command === "build" ? [unusedStylesDropped()] : [] },
    // Bootstrap 5.3's own sources still use @import and colour functions that Sass now warns about.
    preprocessorOptions: {
      scss: { quietDeps: true, silenceDeprecations: ["import", "global-builtin", "color-functions", "mixed-decls"] },
    },
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2020",
    rollupOptions: { input: Object.fromEntries(pages.map((p) => [p.replace(/\.html$/, ""), path.join(root, p)])) },
  },
}));
