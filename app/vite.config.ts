import fs from "node:fs";
import path from "node:path";
import { defineConfig, type Plugin } from "vite";
import { inlineParts } from "./parts/inline.ts";

const root = import.meta.dirname;
const pages = fs.readdirSync(root).filter((f) => f.endsWith(".html"));

// The catalogues, pictures and the two settings files are read at run time,
// so a deployment can replace them without rebuilding the code.
const RUNTIME_DIRS = ["i18nRs", "img", "settings"];

function copyRuntimeFiles(): Plugin {
  // Wherever the build goes: `--outDir` moves it.
  let outDir = path.join(root, "dist");
  return {
    name: "copy-runtime-files",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const dir of RUNTIME_DIRS) {
        const from = path.join(root, dir);
        if (fs.existsSync(from)) fs.cpSync(from, path.join(outDir, dir), { recursive: true });
      }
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

export default defineConfig({
  root,
  base: "./",
  publicDir: false,
  plugins: [includeParts(), stylesLast(), copyRuntimeFiles()],
  css: {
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
});
