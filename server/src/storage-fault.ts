/** A write to the data folder that failed for a reason of the machine, not of the request. */
export interface StorageFault {
  /** The error's own code (SQLITE_FULL, ENOSPC, …), for the log. */
  code: string;
  /** What an operator must fix, in a few words. */
  cause: string;
}

// SQLite's extended codes (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED, …) count as their family.
const CAUSES: [RegExp, string][] = [
  [/^(SQLITE_FULL|ENOSPC|EDQUOT)$/, 'disk full'],
  [/^(SQLITE_READONLY(_\w+)?|EROFS)$/, 'it is read-only'],
  [/^(SQLITE_PERM|SQLITE_CANTOPEN(_\w+)?|EACCES|EPERM)$/, 'permission denied'],
  [/^(SQLITE_IOERR(_\w+)?|EIO)$/, 'input/output error'],
];

export function storageFaultOf(error: unknown): StorageFault | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  for (const [pattern, cause] of CAUSES) {
    if (pattern.test(code)) return { code, cause };
  }
  return undefined;
}

/** The text a client shows when a change could not be kept. */
export function storageFaultDetail(fault: StorageFault): string {
  return `The service cannot write to its data folder: ${fault.cause}.`;
}
