// The system's reasons for a failed read or write, by the error code in their text, in plain
// words fit to show (the main process answers with these; the page reads them as they stand).

const COMMON: readonly (readonly [RegExp, string])[] = [
  [/\b(EMFILE|ENFILE)\b/, 'Too many files are open at the moment. Close some programs and try again.'],
  [/\b(EBUSY|ETXTBSY)\b/, 'The file is in use by another program.'],
  [/\bENAMETOOLONG\b/, 'The path of the file is too long.'],
  [/\bELOOP\b/, 'The path leads round a circle of links.'],
  [/\b(ETIMEDOUT|ESTALE|EHOSTDOWN|EHOSTUNREACH)\b/, 'The drive of the file did not answer.'],
];

const READ: readonly (readonly [RegExp, string])[] = [
  [/\b(ENOENT|ENOTDIR)\b/, 'The file no longer exists.'],
  [/\b(EACCES|EPERM)\b/, 'Calderwyn is not allowed to read this file.'],
  [/\bEISDIR\b/, 'This is a folder, not a file.'],
  [/\b(EIO|ENXIO|ENODEV)\b/, 'The disk could not be read. It may be damaged or no longer connected.'],
  [/\bERR_FS_FILE_TOO_LARGE\b|greater than 2 GiB/, 'The file is larger than 2 GB, more than Calderwyn reads.'],
  ...COMMON,
];

const WRITE: readonly (readonly [RegExp, string])[] = [
  [/\b(ENOENT|ENOTDIR)\b/, 'The folder to save into does not exist.'],
  [/\b(EACCES|EPERM)\b/, 'Calderwyn is not allowed to write there.'],
  [/\bEISDIR\b/, 'A folder of that name is in the way.'],
  [/\b(ENOSPC|EDQUOT)\b/, 'The disk is full.'],
  [/\bEROFS\b/, 'The disk can only be read, not written.'],
  [/\bEEXIST\b/, 'Something of that name is already there.'],
  [/\b(EIO|ENXIO|ENODEV)\b/, 'The disk could not be written. It may be damaged or no longer connected.'],
  ...COMMON,
];

/** The plain reason for a system failure text of a read or a write, or null for a text without a known code. */
export function systemReason(text: string, op: 'read' | 'write'): string | null {
  for (const [code, reason] of op === 'read' ? READ : WRITE) if (code.test(text)) return reason;
  return null;
}
