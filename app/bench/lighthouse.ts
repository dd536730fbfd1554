/**
 * Lighthouse (mobile) on the web app's first screen, served by the real server, against a blank
 * Ionic React page built with the same Vite settings in the same run and served the same way.
 * Performance over BENCH_RUNS alternating runs (default 5), medians; then, once, the app's
 * accessibility, best practices and installable-app checks. Lighthouse comes from the npm registry
 * at the versions below: 12 for performance, 11 for the installable-app category, which 12 dropped.
 * Run: npm run bench:lighthouse -w @orivo/app
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'vite';
import { chromiumFlags, chromiumPath } from '../../tools/chromium.ts';
import { ServerProcess } from '../../tools/serverProcess.ts';

const LIGHTHOUSE = 'lighthouse@12.8.2';
const LIGHTHOUSE_WITH_PWA = 'lighthouse@11.7.1';
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const appDir = path.resolve(import.meta.dirname, '..');
const workDir = mkdtempSync(path.join(tmpdir(), 'orivo-bench-lighthouse-'));
const run = promisify(execFile);

interface Report {
  categories: Record<
    string,
    { title: string; score: number | null; auditRefs: { id: string; weight: number }[] }
  >;
  audits: Record<
    string,
    { title: string; score: number | null; numericValue?: number; displayValue?: string }
  >;
}

async function buildPage(root: string, name: string): Promise<string> {
  const outDir = path.join(workDir, name);
  await build({
    configFile: path.join(appDir, 'vite.config.ts'),
    root,
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
  return outDir;
}

async function serve(name: string, webDir: string): Promise<ServerProcess> {
  const dataDir = path.join(workDir, `${name}-data`);
  mkdirSync(dataDir);
  return ServerProcess.start({ dataDir, webDir, env: { ORIVO_FFMPEG: 'off' } });
}

let reports = 0;
async function lighthouse(version: string, url: string, categories: string[]): Promise<Report> {
  const output = path.join(workDir, `report-${++reports}.json`);
  const flags = ['--headless=new', ...chromiumFlags];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  await run(
    'npx',
    [
      '-y',
      version,
      url,
      `--chrome-flags=${flags.join(' ')}`,
      `--only-categories=${categories.join(',')}`,
      '--output=json',
      `--output-path=${output}`,
      '--quiet',
    ],
    { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(readFileSync(output, 'utf8')) as Report;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index'];

function performanceLine(label: string, of: Report[]): string {
  const score = median(of.map((report) => (report.categories.performance?.score ?? 0) * 100));
  const metrics = METRICS.map((id) => {
    const value = median(of.map((report) => report.audits[id]?.numericValue ?? 0));
    return `${of[0]?.audits[id]?.title ?? id} ${Math.round(value)} ms`;
  });
  return `${label.padEnd(12)} performance ${String(Math.round(score)).padStart(3)}   ${metrics.join('   ')}`;
}

/** Each category's score, and under it every weighted audit that did not pass. */
function categoryLines(report: Report): string[] {
  return Object.values(report.categories).flatMap((category) => [
    `${category.title.padEnd(28)} ${Math.round((category.score ?? 0) * 100)}`,
    ...category.auditRefs
      .filter((ref) => ref.weight > 0 && (report.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => `  not passed: ${report.audits[ref.id]?.title ?? ref.id}`),
  ]);
}

const servers: ServerProcess[] = [];
try {
  const appWeb = await buildPage(appDir, 'app');
  const blankWeb = await buildPage(path.join(appDir, 'bench', 'blank'), 'blank');
  const app = await serve('app', appWeb);
  servers.push(app);
  const blank = await serve('blank', blankWeb);
  servers.push(blank);

  const appReports: Report[] = [];
  const blankReports: Report[] = [];
  for (let i = 0; i < runs; i++) {
    const order = i % 2 === 0 ? ['app', 'blank'] : ['blank', 'app'];
    for (const side of order) {
      if (side === 'app') appReports.push(await lighthouse(LIGHTHOUSE, `${app.origin}/`, ['performance']));
      else blankReports.push(await lighthouse(LIGHTHOUSE, `${blank.origin}/`, ['performance']));
    }
  }
  const checks = await lighthouse(LIGHTHOUSE_WITH_PWA, `${app.origin}/`, [
    'accessibility',
    'best-practices',
    'pwa',
  ]);
  process.stdout.write(
    [
      `${LIGHTHOUSE}, mobile, medians of ${runs} alternating runs:`,
      performanceLine('app', appReports),
      performanceLine('blank page', blankReports),
      `  app scores: ${appReports.map((report) => Math.round((report.categories.performance?.score ?? 0) * 100)).join(', ')}`,
      '',
      `${LIGHTHOUSE_WITH_PWA}, the app:`,
      ...categoryLines(checks),
      '',
    ].join('\n'),
  );
} finally {
  for (const server of servers) await server.stop();
  rmSync(workDir, { recursive: true, force: true });
}
