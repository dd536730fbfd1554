import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import type { Plugin } from 'vite';

/** One picture made from the icon's source, as the manifest and the page name it. */
export interface IconFile {
  fileName: string;
  size: number;
  purpose: 'any' | 'maskable';
}

/** The launcher sizes of Android, desktop Chrome and Edge, from the smallest density up. */
const LAUNCHER_SIZES = [48, 72, 96, 128, 144, 192, 256, 384, 512];

export const launcherIcons: IconFile[] = [
  ...LAUNCHER_SIZES.map((size) => ({ fileName: `icons/icon-${size}.png`, size, purpose: 'any' as const })),
  ...[192, 512].map((size) => ({
    fileName: `icons/maskable-${size}.png`,
    size,
    purpose: 'maskable' as const,
  })),
];

const appleTouchIcon = { fileName: 'icons/apple-touch-icon.png', size: 180 };
const faviconPng = { fileName: 'icons/favicon-32.png', size: 32 };
const faviconSvg = 'icons/favicon.svg';

// A launcher may cut a maskable icon to any shape inside the middle 80% of its side: the mark is
// drawn that much smaller, on the same full-bleed ground.
const MASKABLE_SCALE = 0.8;

/** The source drawn for a maskable icon: its mark group shrunk about the centre. */
function maskableSvg(svg: string): string {
  const match = /viewBox="0 0 (\d+) (\d+)"/.exec(svg);
  if (!match || !svg.includes('<g id="mark">')) {
    throw new Error('The icon needs a square viewBox from 0 0 and a <g id="mark"> group over its ground');
  }
  const offset = (Number(match[1]) * (1 - MASKABLE_SCALE)) / 2;
  return svg.replace(
    '<g id="mark">',
    `<g id="mark" transform="translate(${offset} ${offset}) scale(${MASKABLE_SCALE})">`,
  );
}

async function png(svg: string, size: number): Promise<Buffer> {
  return sharp(Buffer.from(svg), { density: 300 }).resize(size, size).png().toBuffer();
}

/** Every icon file of the app, keyed by its name in the build. */
async function renderIcons(svg: string): Promise<Map<string, Buffer>> {
  const maskable = maskableSvg(svg);
  const files = new Map<string, Buffer>();
  for (const icon of launcherIcons) {
    files.set(icon.fileName, await png(icon.purpose === 'maskable' ? maskable : svg, icon.size));
  }
  files.set(appleTouchIcon.fileName, await png(svg, appleTouchIcon.size));
  files.set(faviconPng.fileName, await png(svg, faviconPng.size));
  files.set(faviconSvg, Buffer.from(svg));
  return files;
}

/**
 * Makes the app's icons at build time from its one source picture, and names the favicons and the
 * home-screen icon of iOS in the page. The dev server serves the same files from memory.
 */
export function pwaIcons(source: URL): Plugin {
  let rendered: Promise<Map<string, Buffer>> | null = null;
  const icons = () => (rendered ??= renderIcons(readFileSync(source, 'utf8')));

  return {
    name: 'orivo-pwa-icons',
    async generateBundle() {
      for (const [fileName, source] of await icons()) this.emitFile({ type: 'asset', fileName, source });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const name = request.url?.split('?')[0]?.replace(/^\//, '') ?? '';
        if (!name.startsWith('icons/')) return next();
        icons().then(
          (files) => {
            const file = files.get(name);
            if (!file) return next();
            response.setHeader('Content-Type', name.endsWith('.svg') ? 'image/svg+xml' : 'image/png');
            response.end(file);
          },
          (error: unknown) => next(error),
        );
      });
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'icon', href: faviconSvg, type: 'image/svg+xml' }, injectTo: 'head' },
      {
        tag: 'link',
        attrs: { rel: 'icon', href: faviconPng.fileName, type: 'image/png', sizes: '32x32' },
        injectTo: 'head',
      },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: appleTouchIcon.fileName }, injectTo: 'head' },
    ],
  };
}
