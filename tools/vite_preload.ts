import type { HtmlTagDescriptor, Plugin, Rollup } from "vite";

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

export interface StartPreloadOptions {
  /** Source paths (under the root) of lazily loaded modules the first screen may need. */
  modules: string[];
  /** Name prefixes of worker scripts started as the app starts ("opfs_worker"). */
  workers: string[];
}

function chunkOf(bundle: OutputBundle, source: string): OutputChunk | undefined {
  return Object.values(bundle).find(
    (file): file is OutputChunk =>
      file.type === "chunk" && (file.facadeModuleId?.endsWith(source) ?? false),
  );
}

/**
 * Has the built `index.html` ask, while the entry script is still arriving, for the store worker
 * and a first screen's chunk (with the chunks and styles it imports), under their hashed names.
 */
export function startPreload(
  options: StartPreloadOptions = {
    modules: ["src/page/start/binding.ts"],
    workers: ["opfs_worker"],
  },
): Plugin {
  let base = "/";
  return {
    name: "tockle-start-preload",
    apply: "build",
    // The browsers the app is for preload modules themselves.
    config: () => ({ build: { modulePreload: { polyfill: false } } }),
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const entry = Object.values(bundle).find(
          (file): file is OutputChunk => file.type === "chunk" && file.isEntry,
        );
        const loaded = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        const scripts: string[] = [];
        const styles: string[] = [];
        const visit = (chunk: OutputChunk | undefined) => {
          if (!chunk || loaded.has(chunk.fileName)) return;
          loaded.add(chunk.fileName);
          scripts.push(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.push(css);
          for (const name of chunk.imports) visit(bundle[name] as OutputChunk);
        };
        for (const source of options.modules) visit(chunkOf(bundle, source));
        const workers = Object.keys(bundle).filter((name) =>
          options.workers.some((prefix) => name.startsWith(`assets/${prefix}-`)),
        );
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
          tag: "link",
          attrs,
          injectTo: "head",
        });
        return [
          // Chromium has no preload for workers, and a worker does not take what a crossorigin
          // or a preload link fetched: a plain prefetch lands in the cache the worker reads.
          ...workers.map((name) => link({ rel: "prefetch", href: base + name })),
          ...scripts.map((name) =>
            link({ rel: "modulepreload", href: base + name, crossorigin: true }),
          ),
          ...styles.map((name) =>
            link({ rel: "preload", as: "style", href: base + name, crossorigin: true }),
          ),
        ];
      },
    },
  };
}
