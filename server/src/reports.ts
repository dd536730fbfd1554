import path from 'node:path';
import { existsSync } from 'node:fs';
import { SqliteData } from './data/sqlite.js';
import type { Data, ReportedPerson } from './data/data.js';
import { openPool } from './data/postgres-pool.js';
import { PostgresData } from './data/postgres.js';
import { loadSettings } from './settings.js';

/** Lists the reports for the moderators, newest first: `npm run reports --workspace server`. */
const settings = loadSettings(process.env);

// Reads only: safe to run beside the running servers.
function openData(): Data {
  if (settings.database) return new PostgresData(openPool(settings.database.url, 1));
  const file = path.join(settings.dataDir, 'orivo.db');
  if (!existsSync(file)) {
    process.stderr.write(`No database at ${file} (set ORIVO_DATA_DIR to the server's data folder).\n`);
    process.exit(1);
  }
  return new SqliteData(file, { readonly: true });
}

// Control characters (escape sequences, line breaks), line and paragraph separators, the marks,
// embeddings, overrides and isolates of bidirectional text, and lone surrogates: what could move
// the cursor, fake a line of the listing or reorder what follows it on the terminal.
const UNSAFE = /[\\\p{Cc}\p{Zl}\p{Zp}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\p{Cs}]/gu;

/** A text that users wrote, as the listing shows it: each unsafe character as \u{...}, "\" doubled. */
function shown(text: string): string {
  return text.replace(UNSAFE, (char) =>
    char === '\\' ? '\\\\' : `\\u{${(char.codePointAt(0) ?? 0).toString(16)}}`,
  );
}

function who(person: ReportedPerson | null): string {
  return person ? `#${person.id} ${shown(person.name)} <${shown(person.identifier)}>` : '(deleted account)';
}

const data = openData();
const reports = await data.reports.listReports();
await data.close();
if (reports.length === 0) {
  process.stdout.write('No reports.\n');
} else {
  for (const report of reports) {
    process.stdout.write(
      [
        `Report #${report.id}  ${new Date(report.createdAt).toISOString()}  reason: ${report.reason}`,
        `  by:     ${who(report.reporter)}`,
        `  about:  ${who(report.reported)}`,
        ...(report.details ? [`  details: ${shown(report.details)}`] : []),
      ].join('\n') + '\n\n',
    );
  }
  process.stdout.write(`${reports.length} report${reports.length === 1 ? '' : 's'}.\n`);
}
