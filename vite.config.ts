import { createHash } from "node:crypto";
import { resolve } from "node:path";
import preact from "@preact/preset-vite";
import { build, defineConfig, type HtmlTagDescriptor, type Plugin, type Rolldown } from "vite";
import { FACE_FAMILY, FACE_WEIGHTS, faceSource, sourceArabic, subsetFaces } from "./scripts/arabic-face.mjs";
import { precompressDir } from "./scripts/precompress.mjs";
import { THEME_RULE } from "./src/web/theme-rule.ts";

const root = import.meta.dirname;

// The theme's colour variables, written into index.html as one rule (src/web/theme-rule.ts, made by
// `npm run theme`): the colour library stays off the phone and out of the build.
function theme(): Plugin {
  return {
    name: "norvane-theme",
    transformIndexHtml() {
      return [{ tag: "style", attrs: { id: "theme" }, children: THEME_RULE, injectTo: "head-prepend" }];
    },
  };
}

// The Arabic face in its two weights, subset at build time to what the app can show (scripts/arabic-face.mjs),
// declared and preloaded by index.html itself: the fonts load beside the first script instead of after
// the style sheet, and the login screen is never drawn in a fallback face (font-display: block).
// The development server declares the whole face files instead.
function arabicFace(): Plugin {
  let command = "serve";
  let base = "/";
  let faces: { weight: number; url: string }[] = [];
  return {
    name: "norvane-arabic-face",
    configResolved(config) {
      command = config.command;
      base = config.base;
    },
    async buildStart() {
      if (command !== "build") return;
      const subsets = await subsetFaces(sourceArabic([resolve(root, "src")]));
      faces = subsets.map(({ weight, data }) => {
        const hash = createHash("sha256").update(data).digest("hex").slice(0, 8);
        const fileName = `assets/noto-kufi-arabic-${weight}-${hash}.woff2`;
        this.emitFile({ type: "asset", fileName, source: data });
        return { weight, url: `${base}${fileName}` };
      });
    },
    transformIndexHtml() {
      const list =
        command === "build"
          ? faces
          : FACE_WEIGHTS.map((weight) => ({ weight, url: `/@fs${faceSource(weight)}` }));
      const css = list
        .map(
          (f) =>
            `@font-face{font-family:"${FACE_FAMILY}";font-style:normal;font-weight:${f.weight};font-display:block;src:url(${f.url}) format("woff2")}`,
        )
        .join("");
      const tags: HtmlTagDescriptor[] = list.map((f) => ({
        tag: "link",
        attrs: { rel: "preload", href: f.url, as: "font", type: "font/woff2", crossorigin: "" },
        injectTo: "head",
      }));
      tags.push({ tag: "style", attrs: { id: "face" }, children: css, injectTo: "head" });
      return tags;
    },
  };
}

// src/web/sw.ts becomes /sw.js once the app is built, knowing the app's files so that it can keep them.
function serviceWorker(): Plugin {
  let shell: string[] = [];
  let outDir = "";
  return {
    name: "norvane-service-worker",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // From the files written, not those generated: a chunk of styles only is still in the bundle at
    // generation and dropped before writing, and a shell naming it would fail the worker's install.
    writeBundle(_options, bundle) {
      shell = Object.keys(bundle)
        .filter((f) => f !== "index.html" && !f.endsWith(".map") && !f.endsWith(".woff"))
        .map((f) => `/${f}`)
        .concat(["/manifest.webmanifest", "/icons/icon-192.png"])
        .sort();
    },
    async closeBundle() {
      const buildId = createHash("sha256").update(shell.join("\n")).digest("hex").slice(0, 12);
      await build({
        configFile: false,
        root,
        logLevel: "warn",
        publicDir: false,
        define: { __SHELL_FILES__: JSON.stringify(shell), __BUILD_ID__: JSON.stringify(buildId) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: "es2020",
          rolldownOptions: {
            input: resolve(root, "src/web/sw.ts"),
            output: { format: "iife", entryFileNames: "sw.js" },
          },
        },
      });
      // The last step, once every file (sw.js too) is written: their brotli and gzip copies.
      precompressDir(outDir);
    },
  };
}

// A lazily loaded module that must be loadable again after a failed load (src/web/lazy.ts) names its
// chunk as "chunk-url:<path under src/web>"; here that text becomes the built chunk's address. The
// chunk's name is already part of the importing chunk (its dynamic import), so its hash stays true.
/** The bundler's own helpers (a namespace object's maker), in a chunk of their own when several chunks use them. */
function isRuntime(out: Rolldown.OutputBundle[string]): boolean {
  return (
    out.type === "chunk" &&
    out.moduleIds.length > 0 &&
    out.moduleIds.every((id) => id.includes("rolldown/runtime"))
  );
}

/**
 * The chunks the first page loads: the entries, the bundler's helpers (index.html preloads them; see
 * shopPreload) and what they import statically, however deep.
 */
function firstLoaded(bundle: Rolldown.OutputBundle): Set<string> {
  const found = new Set<string>();
  const visit = (file: string) => {
    const out = bundle[file];
    if (found.has(file) || out?.type !== "chunk") return;
    found.add(file);
    for (const next of out.imports) visit(next);
  };
  for (const [file, out] of Object.entries(bundle))
    if (out.type === "chunk" && (out.isEntry || isRuntime(out))) visit(file);
  return found;
}

// index.html asks for the shop's side of the app (src/web/shop.tsx, its chunks and styles) beside the
// first script when the device keeps a session: a signed-in start then waits for no round trip of its
// own. Signed out, the app fetches it after the login screen is drawn (src/web/shop-loader.ts). The
// bundler's helpers chunk, when there is one, is preloaded on every start: a chunk loaded again after a
// failed load (src/web/lazy.ts) imports it under its one address.
function shopPreload(): Plugin {
  let base = "/";
  return {
    name: "norvane-shop-preload",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const first = firstLoaded(bundle);
        const shop = Object.values(bundle).find(
          (out) => out.type === "chunk" && out.facadeModuleId === resolve(root, "src/web/shop.tsx"),
        );
        if (shop?.type !== "chunk") throw new Error("no chunk is built from src/web/shop.tsx");
        const scripts = [shop.fileName, ...shop.imports.filter((f) => !first.has(f))];
        const styles = [...(shop.viteMetadata?.importedCss ?? [])];
        const tags: HtmlTagDescriptor[] = Object.entries(bundle)
          .filter(([, out]) => isRuntime(out))
          .map(([file]) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: "", href: `${base}${file}` },
            injectTo: "head",
          }));
        // The session's key is the auth client's (src/client/auth.ts); no session, no preload.
        const links = [
          ...scripts.map((f) => ["modulepreload", `${base}${f}`]),
          ...styles.map((f) => ["preload", `${base}${f}`]),
        ];
        tags.push({
          tag: "script",
          children: `try{if(localStorage.getItem("norvane.auth.session"))for(const[r,h]of ${JSON.stringify(links)}){const l=document.createElement("link");l.rel=r;l.href=h;l.crossOrigin="";if(r==="preload")l.as="style";document.head.append(l)}}catch{}`,
          injectTo: "head",
        });
        return tags;
      },
    },
  };
}

function chunkUrls(): Plugin {
  const mark = /chunk-url:([\w./-]+\.tsx?)/g;
  let webRoot = "";
  let base = "/";
  return {
    name: "norvane-chunk-urls",
    apply: "build",
    configResolved(config) {
      webRoot = config.root;
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const first = firstLoaded(bundle);
      const byModule = new Map<string, string>();
      for (const out of Object.values(bundle)) {
        if (out.type === "chunk" && out.facadeModuleId) byModule.set(out.facadeModuleId, out.fileName);
      }
      for (const out of Object.values(bundle)) {
        if (out.type !== "chunk" || !out.code.includes("chunk-url:")) continue;
        out.code = out.code.replace(mark, (_all, path: string) => {
          const file = byModule.get(resolve(webRoot, path));
          if (!file) this.error(`no chunk is built from ${path}; import it with a dynamic import`);
          // Loaded again under a fresh address, the chunk still imports its dependencies under theirs:
          // a lazily loaded one among them that failed once would stay failed.
          const target = bundle[file];
          const lazy = target?.type === "chunk" ? target.imports.filter((f) => !first.has(f)) : [];
          if (lazy.length > 0)
            this.warn(
              `${path} imports lazily loaded chunks (${lazy.join(", ")}); a retry cannot reload them`,
            );
          return `${base}${file}`;
        });
      }
    },
  };
}

// The loader of a lazy chunk's styles and imports, which the build wraps around every dynamic import, in
// place of the bundler's own (about 2 KB, in the first chunk because the first chunk loads the shop's
// screens): a chunk's style sheets are added and awaited, its imports asked for beside it; a style sheet
// that failed to load is asked for again by the next attempt, and a failure fails the import.
const PRELOAD_HELPER_ID = "\0vite/preload-helper.js";
const PRELOAD_HELPER = `
const pending = {};
function add(href, css) {
  for (const link of document.querySelectorAll("link"))
    if (link.href === href && (!css || link.rel === "stylesheet")) return;
  const link = document.createElement("link");
  link.rel = css ? "stylesheet" : "modulepreload";
  link.crossOrigin = "";
  link.href = href;
  document.head.append(link);
  if (css)
    return new Promise((resolve, reject) => {
      link.onload = resolve;
      link.onerror = () => {
        link.remove();
        reject(new Error("Unable to preload CSS for " + href));
      };
    });
}
export function __vitePreload(load, deps) {
  if (!deps || deps.length === 0) return load();
  return Promise.all(
    deps.map((dep) => {
      const href = new URL(BASE + dep, location.href).href;
      pending[href] ??= Promise.resolve(add(href, dep.endsWith(".css"))).catch((error) => {
        delete pending[href];
        throw error;
      });
      return pending[href];
    }),
  ).then(() => load());
}
`;

function preloadHelper(): Plugin {
  let base = "/";
  return {
    name: "norvane-preload-helper",
    apply: "build",
    enforce: "pre",
    configResolved(config) {
      base = config.base;
      // A chunk's files are named from the site's root; a relative base would need the importer's address.
      if (!base.startsWith("/"))
        throw new Error(`the lazy chunks' loader needs an absolute base, not ${base}`);
    },
    resolveId(id) {
      return id === PRELOAD_HELPER_ID ? id : null;
    },
    load(id) {
      return id === PRELOAD_HELPER_ID ? PRELOAD_HELPER.replace("BASE", JSON.stringify(base)) : null;
    },
  };
}

// The browser app lives in src/web; the backend serves what this writes to dist/web.
export default defineConfig({
  root: "src/web",
  publicDir: "../../public",
  plugins: [preloadHelper(), preact(), theme(), arabicFace(), chunkUrls(), shopPreload(), serviceWorker()],
  build: {
    outDir: "../../dist/web",
    emptyOutDir: true,
    // Class fields, private methods and logical assignment as they are written, not spelled out
    // (about 2 % of the first chunk): every Chrome since 94 (2021) runs them, Android 5 and later's too.
    target: "es2022",
    assetsInlineLimit: 0,
    // Every browser the app supports knows <link rel=modulepreload>: no polyfill for it in the first chunk.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      "/v1": { target: "http://localhost:8080", ws: true },
      "/identitytoolkit.googleapis.com": "http://localhost:8080",
      "/securetoken.googleapis.com": "http://localhost:8080",
      "/push": "http://localhost:8080",
      "/files": "http://localhost:8080",
    },
  },
});
