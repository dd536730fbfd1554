/**
 * Rows that a write to a table changes in others, through the schema's ON DELETE CASCADE and
 * SET NULL: a write to the first is a write to all of these.
 */
const CASCADES: Readonly<Record<string, readonly string[]>> = {
  users: [
    'sessions',
    'devices',
    'verifications',
    'media',
    'chats',
    'members',
    'messages',
    'blocks',
    'reports',
    'report_messages',
    'moderation_log',
    'device_keys',
  ],
  sessions: ['devices'],
  chats: ['members', 'messages'],
  media: ['messages', 'report_messages'],
  reports: ['report_messages'],
};

const WRITTEN_TABLE = /\b(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+(\w+)/gi;

/**
 * The tables that a statement writing to the database may change, cascades included; null when
 * its text names none that this can tell, so that it counts as changing every table.
 */
export function tablesWritten(sql: string): ReadonlySet<string> | null {
  const tables = new Set<string>();
  for (const [, table = ''] of sql.matchAll(WRITTEN_TABLE)) {
    const name = table.toLowerCase();
    tables.add(name);
    for (const changed of CASCADES[name] ?? []) tables.add(changed);
  }
  return tables.size > 0 ? tables : null;
}

/**
 * Found rows of one read, kept from one write of its tables to the next. The database has one
 * writer, this process, and every write forgets what it may change before it runs, so a kept
 * answer is the one the database would give. What is kept is frozen: every request shares it.
 */
export class ReadCache<K, V extends object> {
  private readonly entries = new Map<K, V>();

  constructor(
    private readonly tables: ReadonlySet<string>,
    private readonly maxEntries: number,
  ) {}

  /** The kept answer, or `read`'s, kept when it found a row (a miss is not worth a place). */
  get(key: K, read: () => V | null): V | null {
    const kept = this.entries.get(key);
    if (kept) return kept;
    const found = read();
    if (found) {
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      this.entries.set(key, deepFreeze(found));
    }
    return found;
  }

  /** Forgets the kept answers that a write about to run changes, found by a look at each. */
  forgetWhere(changed: (value: V) => boolean): void {
    for (const [key, value] of this.entries) if (changed(value)) this.entries.delete(key);
  }

  /** Forgets everything when a write is about to change one of the tables read (null: any). */
  written(tables: ReadonlySet<string> | null): void {
    if (tables === null || [...this.tables].some((table) => tables.has(table))) this.entries.clear();
  }
}

function deepFreeze<T extends object>(value: T): T {
  for (const field of Object.values(value))
    if (typeof field === 'object' && field !== null) deepFreeze(field);
  return Object.freeze(value);
}
