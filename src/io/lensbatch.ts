// The pure parts of the batch Lens Correction: its output formats, the format and path of each
// corrected copy, the settings taken from the filter's fields, and the closing notice.
import { FORMATS, type FormatKey } from './formats';
import { join, stem } from './exportkit';

/** The output formats of the dialog, key and label. */
export const LENS_FORMATS: readonly (readonly [string, string])[] = Object.freeze([
  ['same', 'Same as the original'],
  ['jpg', 'JPEG'],
  ['png', 'PNG'],
  ['tiff', 'TIFF'],
  ['psd', 'PSD Document (PSD)'],
]);

const isFormat = (k: unknown): k is FormatKey => typeof k === 'string' && Object.prototype.hasOwnProperty.call(FORMATS, k);

/** The chosen output format key; "same" for anything that is not one. */
export const lensFormat = (v: unknown): string => (LENS_FORMATS.some(([k]) => k === v) ? (v as string) : 'same');

/** The format a copy is written in: the chosen one, or with "same" the document's own when it can be written, else PSD. */
export function outputFormat(chosen: string, docFormat: string | null | undefined): FormatKey {
  if (chosen !== 'same' && isFormat(chosen)) return chosen;
  return isFormat(docFormat) ? docFormat : 'psd';
}

/** Where the copy of `source` goes: its name without extension, a dot and the format's extension, in `folder`. */
export const outputPath = (folder: string, source: string, format: FormatKey): string => join(folder, `${stem(source)}.${FORMATS[format].ext}`);

/** A number field's value: the typed number (a non-number counts as 0) held to the range. */
export function clampTyped(text: unknown, min: number, max: number): number {
  const v = Number(text);
  const n = Number.isFinite(v) && String(text).trim() !== '' ? v : 0;
  return n < min ? min : n > max ? max : n;
}

/** The closing notice: done of count, and the first three problems when there were any. */
export function lensToast(done: number, count: number, notes: readonly string[]): string {
  const head = `Lens Correction: ${done} of ${count} done`;
  return notes.length ? `${head}. Problems: ${notes.slice(0, 3).join('; ')}` : `${head}.`;
}
