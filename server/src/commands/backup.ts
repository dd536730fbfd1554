import path from 'node:path';
import { FolderStorage } from '../media/storage.js';
import { S3Storage } from '../media/storage-s3.js';
import { backUp, DATABASE_FILE } from '../ops/backup.js';
import { loadSettings } from '../settings.js';

/** `npm run backup --workspace server -- DIR`: a consistent copy of a running server's data. */
const dir = process.argv[2];
if (!dir) {
  process.stderr.write('Usage: npm run backup --workspace server -- DIR (a new or empty folder)\n');
  process.exit(2);
}
const settings = loadSettings(process.env);
if (settings.database) {
  process.stderr.write('The records are in PostgreSQL: back them up with pg_dump (see server/README.md).\n');
  process.exit(2);
}
const storage = settings.s3
  ? new S3Storage(settings.s3)
  : await FolderStorage.open(path.join(settings.dataDir, 'media'));
try {
  const { counts, missing } = await backUp(
    path.join(settings.dataDir, DATABASE_FILE),
    storage,
    path.resolve(dir),
  );
  process.stdout.write(
    `Backed up to ${path.resolve(dir)}: users ${counts.users}, chats ${counts.chats}, ` +
      `messages ${counts.messages}, files ${counts.files - missing.length} of ${counts.files}.\n`,
  );
  // A file can only go missing when its message was deleted after the database was copied.
  if (missing.length > 0) process.stdout.write(`Deleted while the backup ran: ${missing.join(', ')}\n`);
} catch (error) {
  process.stderr.write(`Backup failed: ${(error as Error).message}\n`);
  process.exitCode = 1;
} finally {
  if (storage instanceof S3Storage) storage.close();
}
