import type { HtmlTagDescriptor, IndexHtmlTransformContext, ResolvedConfig } from 'vite';
import { describe, expect, it, vi } from 'vitest';
import { preloadChunks } from './preloadChunks';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

function chunk(fileName: string, moduleIds: string[], imports: string[] = [], isEntry = false) {
  return { type: 'chunk', fileName, moduleIds, imports, isEntry } as unknown as Bundle[string];
}

const bundle: Bundle = Object.fromEntries(
  [
    chunk('assets/index.js', ['/app/src/main.tsx'], [], true),
    chunk('assets/web-prefs.js', ['/nm/@capacitor/preferences/dist/esm/web.js'], ['assets/index.js']),
    chunk('assets/web-secure.js', ['/nm/secure/dist/esm/web.js'], ['assets/base.js', 'assets/index.js']),
    chunk('assets/base.js', ['/nm/secure/dist/esm/base.js'], ['assets/index.js']),
    chunk('assets/web-camera.js', ['/nm/@capacitor/camera/dist/esm/web.js'], ['assets/index.js']),
  ].map((c) => [c.fileName, c]),
);

function tagsFor(modules: RegExp[], warn = vi.fn()): HtmlTagDescriptor[] {
  const plugin = preloadChunks(modules);
  const config = { base: './', logger: { warn } } as unknown as ResolvedConfig;
  (plugin.configResolved as (config: ResolvedConfig) => void)(config);
  const transform = plugin.transformIndexHtml as {
    handler: (html: string, context: Partial<IndexHtmlTransformContext>) => HtmlTagDescriptor[];
  };
  return transform.handler('', { bundle });
}

describe('preloadChunks', () => {
  it('preloads the chunks of the named modules and the chunks they import, but not the entry', () => {
    const tags = tagsFor([/preferences\/dist\/esm\/web\.js$/, /secure\/dist\/esm\/web\.js$/]);
    expect(tags.map((tag) => tag.attrs?.href)).toEqual([
      './assets/web-prefs.js',
      './assets/web-secure.js',
      './assets/base.js',
    ]);
    expect(tags.every((tag) => tag.tag === 'link' && tag.attrs?.rel === 'modulepreload')).toBe(true);
  });

  it('says which modules it found in no chunk, and preloads the others', () => {
    const warn = vi.fn();
    const tags = tagsFor([/camera\/dist\/esm\/web\.js$/, /device\/dist\/esm\/web\.js$/], warn);
    expect(tags.map((tag) => tag.attrs?.href)).toEqual(['./assets/web-camera.js']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('device'));
  });
});
