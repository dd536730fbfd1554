import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fastPeriods, fastPeriodsMarker } from '../../tools/testPeriods';

/**
 * The build of the app that the test servers serve: the test build (`npm run build:e2e`), whose
 * polls come fast, or with ORIVO_E2E_BUILD=production the release build (`npm run build`), with the
 * app's own periods.
 */
export const onProductionBuild = process.env.ORIVO_E2E_BUILD === 'production';

const appDir = path.resolve(import.meta.dirname, '../../app');

export const servedBuild = path.join(appDir, onProductionBuild ? 'dist' : 'dist-e2e');

/** The app's own periods, which every build but the test build has (app/src/periods.ts). */
const releasePeriods = { chatPollMs: 3_000, chatListRefreshMs: 6_000 };

export const buildPeriods = onProductionBuild ? releasePeriods : fastPeriods;

/** Throws unless the served folder holds the kind of build the run is for. */
export function checkServedBuild(): void {
  const marked = existsSync(path.join(servedBuild, fastPeriodsMarker));
  if (!onProductionBuild && !marked) {
    throw new Error(`${servedBuild} holds no test build: run \`npm run build:e2e\` first`);
  }
  if (onProductionBuild && (marked || !existsSync(path.join(servedBuild, 'index.html')))) {
    throw new Error(`${servedBuild} holds no release build: run \`npm run build\` first`);
  }
}

interface ManifestChunk {
  file: string;
  imports?: string[];
}

/** The files that load with a module of the app (`src/...`, or `index.html` for the entry): its chunk and those it imports. */
export function chunksOf(source: string): Set<string> {
  const manifest = JSON.parse(
    readFileSync(path.join(servedBuild, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build's manifest has no ${key}`);
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    chunk.imports?.forEach(visit);
  };
  visit(source);
  return files;
}
