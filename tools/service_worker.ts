// Builds the service worker (src/sw/sw.ts) into `sw.js` at the root of the build, with the list
// of every file the build emits (and the public folder's files) and a version made from their
// names and contents.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { build, type Plugin, type ResolvedConfig, type Rollup } from "vite";

export interface ServiceWorkerFile {
  path: string;
  sha256?: string;
}

const OUTPUT = "sw.js";

function* filesUnder(dir: string): Generator<string> {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

const sha256 = (bytes: string | Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The precache list and the build's version, from the files by path. */
export function precacheList(files: Map<string, string | Uint8Array>): {
  files: ServiceWorkerFile[];
  version: string;
} {
  const version = createHash("sha256");
  const list: ServiceWorkerFile[] = [];
  for (const path of [...files.keys()].sort()) {
    if (path === OUTPUT || path.endsWith(".map")) continue;
    const content = files.get(path)!;
    const digest = sha256(content);
    version.update(`${path}\0${digest}\0`);
    // Names under assets/ carry their content hash already.
    list.push(path.startsWith("assets/") ? { path } : { path, sha256: digest });
  }
  return { files: list, version: version.digest("hex").slice(0, 16) };
}

export function serviceWorker(entry = "src/sw/sw.ts"): Plugin {
  let config: ResolvedConfig;
  return {
    name: "tockle-service-worker",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle: {
      // After the page is written, so it is listed as it ships.
      order: "post",
      async handler(_options, bundle) {
        const files = new Map<string, string | Uint8Array>();
        if (config.publicDir && config.build.copyPublicDir) {
          for (const file of filesUnder(config.publicDir))
            files.set(relative(config.publicDir, file).split(sep).join("/"), readFileSync(file));
        }
        for (const [name, file] of Object.entries(bundle))
          files.set(name, file.type === "chunk" ? file.code : file.source);
        const { files: list, version } = precacheList(files);
        const output = (await build({
          configFile: false,
          root: config.root,
          logLevel: "warn",
          publicDir: false,
          envDir: false,
          define: {
            __SW_FILES__: JSON.stringify(list),
            __SW_VERSION__: JSON.stringify(version),
          },
          build: {
            write: false,
            target: config.build.target,
            minify: config.build.minify,
            rollupOptions: {
              input: resolve(config.root, entry),
              output: { format: "iife", entryFileNames: OUTPUT },
            },
          },
        })) as Rollup.RollupOutput | Rollup.RollupOutput[];
        const chunk = [output]
          .flat()
          .flatMap((result) => result.output)
          .find((file): file is Rollup.OutputChunk => file.type === "chunk");
        if (!chunk) throw new Error("the service worker was not built");
        this.emitFile({ type: "asset", fileName: OUTPUT, source: chunk.code });
      },
    },
  };
}
