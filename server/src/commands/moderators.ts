/*
 * Adds, removes or lists moderators in the server's records. A wrong command ends the process
 * before the records are opened. Later refusals are thrown by `fail` and caught at the end, so the
 * `finally` closes the records on those paths too.
 */
import { commandData } from './command-data.js';
import { normalizeIdentifier } from '../schema/identifiers.js';
import { loadSettings } from '../settings.js';
import { shown } from './terminal-text.js';

/**
 * Names the moderators: `npm run moderators -- add|remove IDENTIFIER`, `npm run moderators -- list`.
 * Those of ORIVO_MODERATORS are moderators as well; the list shows both.
 */
const settings = loadSettings(process.env);
const [command, identifierText] = process.argv.slice(2);

/** A refusal for the operator: its message goes to stderr once the records are closed. */
class Refusal extends Error {}

/**
 * The return type `never` tells TypeScript that the code after a failed check is not reached, so
 * `identifier` and `user` count as set there.
 */
function fail(message: string): never {
  throw new Refusal(message);
}

if (command !== 'list' && command !== 'add' && command !== 'remove') {
  process.stderr.write('Usage: npm run moderators -- add IDENTIFIER | remove IDENTIFIER | list\n');
  process.exit(1);
}

/**
 * Only the listing opens the records read-only; adding and removing write to them.
 */
const data = commandData(settings, { readonly: command === 'list' });
try {
  if (command === 'list') {
    const named = new Set(settings.moderators.map((identifier) => identifier.value));
    const lines = (await data.moderation.listModerators()).map(
      (user) => `#${user.id} ${shown(user.name)} <${user.email ?? user.phone}>`,
    );
    for (const value of named) lines.push(`${value} (ORIVO_MODERATORS)`);
    process.stdout.write(lines.length === 0 ? 'No moderators.\n' : `${lines.join('\n')}\n`);
  } else {
    // A missing argument stays falsy and meets the same refusal as a text that cannot be
    // normalized.
    const identifier = identifierText && normalizeIdentifier(identifierText, settings.countryCode);
    if (!identifier) fail('Give the phone number or e-mail address of an account.');
    const user = await data.moderation.setModerator(identifier, command === 'add');
    if (!user) fail(`No account has ${identifier.value}.`);
    process.stdout.write(
      `#${user.id} ${shown(user.name)} <${identifier.value}> ` +
        (command === 'add' ? 'is a moderator.\n' : 'is no longer a moderator.\n'),
    );
    if (command === 'remove' && settings.moderators.some((named) => named.value === identifier.value))
      process.stdout.write('ORIVO_MODERATORS still names this account: remove it there too.\n');
  }
} catch (error) {
  if (!(error instanceof Refusal)) throw error;
  process.stderr.write(`${error.message}\n`);
  // Sets the code without exiting, since `process.exit` here would skip the `finally`.
  process.exitCode = 1;
} finally {
  await data.close();
}
