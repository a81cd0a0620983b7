// The one question of the commands that write several files (exports, data sets): before any is
// written, the names that already exist are listed and the user answers once, Replace or Cancel.
import { dirOf } from '../../io/exportkit';
import { getBridge } from '../app/app';
import { type DialogButton, message } from '../app/dialogs';

/** How many names the question lists before "and N more". */
export const REPLACE_LISTED = 8;

/** Shows the question: each text a paragraph of its own. */
export type ReplaceAsk = (title: string, text: string[], buttons: DialogButton[]) => Promise<unknown>;

const nameOf = (path: string): string => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);

/** The paths of `paths` that exist now, each once, in their order (asked of the main process). */
export async function existingPaths(paths: readonly string[]): Promise<string[]> {
  const bridge = getBridge();
  if (!bridge) return [];
  const unique = [...new Set(paths)];
  const there = await Promise.all(unique.map((p) => bridge.exists(p).catch(() => false)));
  return unique.filter((_, i) => there[i]);
}

/**
 * Whether the command may write `paths`: true when none exists, or when the user answers Replace
 * to the question titled `title` that names those that do; false (write nothing) for Cancel.
 */
export async function replaceAllowed(title: string, paths: readonly string[], ask: ReplaceAsk = message): Promise<boolean> {
  const found = await existingPaths(paths);
  if (!found.length) return true;
  const folders = new Set(found.map(dirOf));
  const oneFolder = folders.size === 1 ? [...folders][0] : '';
  const shown = found.slice(0, REPLACE_LISTED).map((p) => (oneFolder ? nameOf(p) : p));
  const more = found.length - shown.length;
  const n = found.length;
  const lead = n === 1 ? 'This file already exists' : `These ${n} files already exist`;
  const text = [
    oneFolder ? `${lead} in ${oneFolder}:` : `${lead}:`,
    ...shown.map((s) => `“${s}”`),
    ...(more > 0 ? [`and ${more} more`] : []),
    n === 1 ? 'Replace it?' : 'Replace them?',
  ];
  const answer = await ask(title, text, [
    { label: 'Replace', value: true, primary: true },
    { label: 'Cancel', cancel: true },
  ]);
  return answer === true;
}
