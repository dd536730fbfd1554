import path from 'node:path';
import { checkRestore } from '../ops/backup.js';

/** `npm run restore-check --workspace server -- DIR`: starts a server on a copy of a backup, and checks it. */
const dir = process.argv[2];
if (!dir) {
  process.stderr.write('Usage: npm run restore-check --workspace server -- DIR (a backup folder)\n');
  process.exit(2);
}
const { counts, faults } = await checkRestore(path.resolve(dir));
process.stdout.write(
  `users ${counts.users}, chats ${counts.chats}, messages ${counts.messages}, files ${counts.files}\n`,
);
if (faults.length > 0) {
  process.stdout.write(
    `The backup does not restore as it was:\n${faults.map((fault) => `  ${fault}\n`).join('')}`,
  );
  process.exitCode = 1;
} else {
  process.stdout.write('The backup restores: the server started on it, and every file opens.\n');
}
