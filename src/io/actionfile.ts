// Action files (".cnactions"): UTF-8 JSON text indented by one blank per level, holding
// { format: "calderwyn-actions", version: 1, sets }. A saved file holds one set exactly as
// stored; reading keeps every set with a non-empty name and a list of actions.
import type { ActionSet } from '../core/actions';

export const ACTION_FORMAT = 'calderwyn-actions';
export const ACTION_EXT = 'cnactions';
export const NOT_ACTIONS = 'This is not a Calderwyn actions file.';

/** The text of an action file holding these sets. */
export function actionFileText(sets: readonly ActionSet[]): string {
  return JSON.stringify({ format: ACTION_FORMAT, version: 1, sets }, null, 1);
}

/** The bytes of an action file holding these sets. */
export const actionFileBytes = (sets: readonly ActionSet[]): Uint8Array => new TextEncoder().encode(actionFileText(sets));

export type ActionFileRead = { sets: ActionSet[] } | { error: string };

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Reads an action file's bytes or text: the sets kept, or why the file is refused. */
export function readActionFile(data: Uint8Array | string): ActionFileRead {
  let text: string;
  try {
    text = typeof data === 'string' ? data : new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    return { error: 'The file is not UTF-8 text.' };
  }
  // A byte order mark some editors write is not part of the JSON text.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { error: 'The file is not JSON text.' };
  }
  if (!isRecord(parsed) || parsed.format !== ACTION_FORMAT || !Array.isArray(parsed.sets)) return { error: NOT_ACTIONS };
  return { sets: tidySets(parsed.sets) };
}

/** The sets of a list that have a non-empty name and a list of actions, each action tidied. */
export function tidySets(list: readonly unknown[]): ActionSet[] {
  return list
    .filter((s): s is Record<string, unknown> & { name: string; actions: unknown[] } => isRecord(s) && typeof s.name === 'string' && s.name !== '' && Array.isArray(s.actions))
    .map((s) => ({ ...s, actions: s.actions.filter(isRecord).map(tidyAction) }) as ActionSet);
}

/**
 * An action as the panel and the player can take it: its name as text, its steps a list of
 * records, its key and colour texts or absent. What a step holds is not tested further: a step
 * whose command is unknown stops the play that reaches it with its message.
 */
export function tidyAction(a: Record<string, unknown>): ActionSet['actions'][number] {
  const out: Record<string, unknown> = { ...a, name: typeof a.name === 'string' ? a.name : String(a.name ?? '') };
  out.steps = Array.isArray(a.steps) ? a.steps.filter(isRecord) : [];
  if (typeof out.key !== 'string') delete out.key;
  if (typeof out.color !== 'string') delete out.color;
  return out as unknown as ActionSet['actions'][number];
}
