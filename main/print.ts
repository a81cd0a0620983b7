// Printing a picture: the page hands over a PNG and its printed size in inches; we write it with a
// small print page into a temporary folder of its own, show that page in a window of its own and
// open the window's print dialog there, so that printer, paper and copies are chosen by the user.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface PrintAnswer {
  ok: boolean;
  reason?: string;
}

/** A print request whose fields have been checked. */
export interface PrintJob {
  png: Uint8Array;
  widthIn: number;
  heightIn: number;
  landscape: boolean;
  title: string;
  center: boolean;
}

/** Shows a page with the print dialog; answers once the dialog is gone. */
export type PagePrinter = (url: string, options: { landscape: boolean }) => Promise<PrintAnswer>;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Larger than any paper; keeps the numbers written into the page sensible. */
const MAX_INCHES = 10000;
const MIN_INCHES = 0.001;

/** A size in inches: a finite positive number, or its text with decimals; NaN for anything else. */
export function inches(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? v : NaN;
  if (typeof v === 'string' && /^\s*\+?(\d+(\.\d*)?|\.\d+)\s*$/.test(v)) {
    const n = Number(v.trim());
    return n > 0 ? n : NaN;
  }
  return NaN;
}

/** The page title: the document's name without "<" and "&", or the program's name. */
export function printTitle(title: unknown): string {
  const t = typeof title === 'string' ? title.replace(/[<&]/g, '') : '';
  return t.trim() ? t : 'Calderwyn';
}

/** Checks a request from the page: a job, or the reason it is refused. */
export function printJob(req: unknown): PrintJob | { refused: string } {
  const r = (req && typeof req === 'object' ? req : {}) as Record<string, unknown>;
  const png = r.png;
  if (!(png instanceof Uint8Array) || png.length < 8 || PNG_SIGNATURE.some((b, i) => png[i] !== b)) return { refused: 'The picture to print is not a PNG.' };
  const widthIn = inches(r.widthIn);
  const heightIn = inches(r.heightIn);
  if (!(widthIn >= MIN_INCHES && heightIn >= MIN_INCHES && widthIn <= MAX_INCHES && heightIn <= MAX_INCHES)) {
    return { refused: 'The printed size must be a width and a height in inches greater than 0.' };
  }
  return { png, widthIn, heightIn, landscape: r.landscape === true, title: printTitle(r.title), center: r.center !== false };
}

const cssInches = (n: number) => `${Number(n.toFixed(4))}in`;

/**
 * The print page: quarter-inch page margins, the page itself without margins filling the printable
 * area, the picture at its size in inches but never beyond that area (proportions kept), centred
 * or at the top left. Scripts are refused by its content policy as well as by the window.
 */
export function printPageHtml(job: Pick<PrintJob, 'widthIn' | 'heightIn' | 'landscape' | 'title' | 'center'>): string {
  const place = job.center ? 'center' : 'flex-start';
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src file:; style-src 'unsafe-inline'">
<title>${printTitle(job.title)}</title>
<style>
@page { size: ${job.landscape ? 'landscape' : 'portrait'}; margin: 0.25in; }
* { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
html, body { margin: 0; padding: 0; width: 100%; height: 100%; background: #fff; }
.area { position: fixed; inset: 0; display: flex; align-items: ${place}; justify-content: ${place}; overflow: hidden; }
img { display: block; width: ${cssInches(job.widthIn)}; height: ${cssInches(job.heightIn)}; max-width: 100%; max-height: 100%; object-fit: contain; object-position: ${job.center ? 'center' : 'left top'}; }
</style></head>
<body><div class="area"><img src="page.png" alt=""></div></body></html>
`;
}

/**
 * Prints one picture. Failures before the dialog opens throw (the request fails); a refused request
 * and the dialog's outcome are answers. The temporary folder is removed whatever happens.
 */
export async function printImage(req: unknown, printer: PagePrinter, tempRoot = tmpdir()): Promise<PrintAnswer> {
  const job = printJob(req);
  if ('refused' in job) return { ok: false, reason: job.refused };
  const dir = await mkdtemp(join(tempRoot, 'calderwyn-print-'));
  try {
    await writeFile(join(dir, 'page.png'), job.png);
    const page = join(dir, 'page.html');
    await writeFile(page, printPageHtml(job));
    return await printer(pathToFileURL(page).href, { landscape: job.landscape });
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}
