// The crash log: one line per event in "crash.log" of the user-data folder,
// moved aside to "crash.log.old" once it has grown past 512 KiB.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { freemem, totalmem } from 'node:os';
import { join } from 'node:path';

export const CRASH_LOG = 'crash.log';
export const CRASH_LOG_LIMIT = 512 * 1024;

export type MemFigures = () => { freeKiB: number; totalKiB: number } | null;

const systemMem: MemFigures = () => ({ freeKiB: freemem() / 1024, totalKiB: totalmem() / 1024 });

function detailText(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  try {
    const s = JSON.stringify(detail);
    if (typeof s === 'string') return s;
  } catch { /* circular or not serialisable: fall back below */ }
  try { return String(detail); } catch { return ''; }
}

/** Composes one crash line (without writing it). */
export function crashLine(version: string, what: string, detail: unknown, mem: MemFigures = systemMem, now = new Date()): string {
  let line = `${now.toISOString()} v${version} ${what} ${detailText(detail)}`;
  try {
    const m = mem();
    if (m && Number.isFinite(m.freeKiB) && Number.isFinite(m.totalKiB)) {
      line += ` freeMB=${Math.round(m.freeKiB / 1024)} totalMB=${Math.round(m.totalKiB / 1024)}`;
    }
  } catch { /* no memory figures */ }
  return line + '\n';
}

/** A crash recorder writing into `dir`; the function it answers never throws. */
export function makeCrashLog(dir: string, version: string, mem: MemFigures = systemMem): (what: string, detail: unknown) => void {
  const file = join(dir, CRASH_LOG);
  return (what, detail) => {
    try {
      const line = crashLine(version, String(what), detail, mem);
      try {
        const st = statSync(file, { throwIfNoEntry: false });
        if (st && st.size > CRASH_LOG_LIMIT) renameSync(file, file + '.old');
      } catch { /* a log that cannot be moved aside is appended to all the same */ }
      try { mkdirSync(dir, { recursive: true }); } catch { /* the append reports nothing either */ }
      appendFileSync(file, line, 'utf8');
    } catch { /* logging never disturbs the program */ }
  };
}
