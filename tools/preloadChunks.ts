import type { Logger, Plugin } from 'vite';

/**
 * Lets the page fetch the chunks of the given modules (and the chunks those import) with the
 * entry, through `<link rel="modulepreload">`, rather than one after another once the entry has
 * run and asked for them: for code that the start waits for but reaches by dynamic imports, such
 * as the web versions of Capacitor's plugins.
 */
export function preloadChunks(modules: readonly RegExp[]): Plugin {
  let base = '/';
  let logger: Logger | null = null;
  return {
    name: 'orivo-preload-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      logger = config.logger;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return undefined;
        const wanted = new Set<string>();
        const add = (fileName: string) => {
          const chunk = bundle[fileName];
          if (wanted.has(fileName) || chunk?.type !== 'chunk' || chunk.isEntry) return;
          wanted.add(fileName);
          chunk.imports.forEach(add);
        };
        const found = new Set<RegExp>();
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          const module = modules.find((pattern) => chunk.moduleIds.some((id) => pattern.test(id)));
          if (!module) continue;
          found.add(module);
          add(chunk.fileName);
        }
        const missing = modules.filter((pattern) => !found.has(pattern));
        // A page without these modules (a plugin renamed its files, or a test page) loads as before.
        if (missing.length > 0) logger?.warn(`modulepreload: no chunk holds ${missing.join(', ')}`);
        return [...wanted].map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
