/*
 * Fetches the reports, closes the records, and only then prints a block for each report and a
 * closing count. Names, identifiers, details and notes pass through `shown` on the way out.
 */
import { commandData } from './command-data.js';
import type { ReportedPerson, ReportRow } from '../data/data.js';
import { loadSettings } from '../settings.js';
import { shown } from './terminal-text.js';

/** Lists the reports for the moderators, newest first: `npm run reports --workspace server`. */
const settings = loadSettings(process.env);

/**
 * Null stands for an account that is gone, so its report is still listed.
 */
function who(person: ReportedPerson | null): string {
  return person ? `#${person.id} ${shown(person.name)} <${shown(person.identifier)}>` : '(deleted account)';
}

/**
 * A closed report without a resolution reads `closed: no_action`.
 */
function state(report: ReportRow): string {
  if (report.status === 'open') return 'open';
  return `closed: ${report.resolution ?? 'no_action'}`;
}

// Reads only: safe to run beside the running servers.
const data = commandData(settings, { readonly: true });
const reports = await data.reports.listReports();
// The reports are already in memory, so printing needs no open records.
await data.close();
if (reports.length === 0) {
  process.stdout.write('No reports.\n');
} else {
  for (const report of reports) {
    process.stdout.write(
      [
        `Report #${report.id}  ${new Date(report.createdAt).toISOString()}  reason: ${report.reason}  ${state(report)}`,
        `  by:     ${who(report.reporter)}`,
        `  about:  ${who(report.reported)}`,
        ...(report.details ? [`  details: ${shown(report.details)}`] : []),
        ...(report.note ? [`  note:   ${shown(report.note)}`] : []),
      ].join('\n') + '\n\n',
    );
  }
  process.stdout.write(`${reports.length} report${reports.length === 1 ? '' : 's'}.\n`);
}
