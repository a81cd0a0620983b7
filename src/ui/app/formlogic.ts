// The arithmetic behind number fields, slider wheel steps and dialog recording, kept free of the
// DOM so that it can be tested on its own.

/** Digits after the decimal point of a number's written form ("0.25" → 2, "1" → 0, "1e-7" → 7). */
export function decimalsOf(text: string | number): number {
  const s = String(text).trim().toLowerCase();
  const e = s.indexOf('e');
  const mantissa = e < 0 ? s : s.slice(0, e);
  const exp = e < 0 ? 0 : parseInt(s.slice(e + 1), 10) || 0;
  const dot = mantissa.indexOf('.');
  const frac = dot < 0 ? 0 : mantissa.length - dot - 1;
  return Math.min(20, Math.max(0, frac - exp));
}

/** Decimals a number field shows: the given count, else those of its step. */
export function fieldDecimals(step: number, decimals?: number): number {
  if (decimals !== undefined && decimals !== null && Number.isFinite(decimals)) return Math.min(20, Math.max(0, Math.floor(decimals)));
  return decimalsOf(step);
}

/** A number shown with `decimals` places; whole numbers are rounded when none are shown. */
export function formatNumber(value: number, decimals: number): string {
  if (decimals > 0) return value.toFixed(decimals);
  const r = Math.round(value);
  return String(r === 0 ? 0 : r); // no "-0"
}

/** The number a text begins with (blanks ahead allowed), or NaN when it begins with none. */
export function leadingNumber(text: string): number {
  return parseFloat(String(text));
}

/** A value held by a number field: not-a-number counts as 0, then limited to the bounds. */
export function limitValue(value: unknown, min: number, max: number): number {
  let v = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(v)) v = v === Infinity ? max : v === -Infinity ? min : 0;
  return v < min ? min : v > max ? max : v;
}

/** Removes the float noise of step arithmetic (0.1 + 0.2) without touching meaningful digits. */
export function tidy(value: number): number {
  return Number.isFinite(value) ? parseFloat(value.toPrecision(12)) : value;
}

/** Value after scrubbing a label: one step per 2 pixels of horizontal movement from the start. */
export function scrubValue(start: number, dx: number, step: number, min: number, max: number): number {
  return limitValue(tidy(start + Math.trunc(dx / 2) * step), min, max);
}

/** Value after pressing Up (+1) or Down (−1), ten steps with Shift. */
export function arrowValue(value: number, dir: number, shift: boolean, step: number, min: number, max: number): number {
  return limitValue(tidy(value + dir * (shift ? 10 : 1) * step), min, max);
}

export interface WheelStep {
  value: number;
  /** The value as written into the slider. */
  text: string;
}

/**
 * One wheel notch on a range slider given its attribute texts (empty when unset).
 * `dir` is +1 or −1. Gives null when the value would not change.
 */
export function wheelStep(valueText: string, minText: string, maxText: string, stepText: string, dir: number): WheelStep | null {
  const num = (t: string, dflt: number) => {
    const v = t === '' || t == null ? NaN : parseFloat(t);
    return Number.isFinite(v) ? v : dflt;
  };
  const min = num(minText, 0);
  const max = num(maxText, 100);
  let step: number;
  let written: string;
  if (String(stepText).trim().toLowerCase() === 'any') {
    step = (max - min) / 100;
    written = String(tidy(step));
  } else {
    step = num(stepText, 1);
    written = String(stepText).trim();
  }
  if (!(step > 0)) {
    step = 1;
    written = '1';
  }
  const old = num(valueText, min);
  let v = Math.round((old + dir * step) / step) * step;
  v = v < min ? min : v > max ? max : v;
  const decimals = decimalsOf(written);
  const text = v.toFixed(decimals);
  const value = parseFloat(text);
  if (value === old) return null;
  return { value, text };
}

/** Wheel direction: the larger of the two movements (vertical on a tie); up or right is +1. */
export function wheelDirection(deltaX: number, deltaY: number): number {
  if (Math.abs(deltaY) >= Math.abs(deltaX)) return deltaY < 0 ? 1 : -1;
  return deltaX > 0 ? 1 : -1;
}

/** A deep copy as plain JSON data; null for undefined or anything that cannot be copied. */
export function plainCopy(value: unknown): unknown {
  if (value === undefined) return null;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

export interface KindTitle {
  kind: string;
  title: string;
}

/** Takes the first record of that kind and title out of the list (in place); null when none matches. */
export function takeRecord<T extends KindTitle>(list: T[] | null | undefined, kind: string, title: string): T | null {
  if (!Array.isArray(list)) return null;
  const i = list.findIndex((d) => d && d.kind === kind && d.title === title);
  return i < 0 ? null : list.splice(i, 1)[0];
}

/** Whether a select option with this value is the chosen one: values are compared as text. */
export function sameOption(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
}

/** Whether two form values are the same: equal, or the same JSON text (colours are lists). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b || Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** The keys a recorded form answer says the user set, or null for a record from before they were kept. */
export function typedKeys(record: unknown): string[] | null {
  const typed = record && typeof record === 'object' ? (record as { typed?: unknown }).typed : undefined;
  if (!Array.isArray(typed)) return null;
  return typed.filter((k): k is string => typeof k === 'string' && k !== '__proto__');
}

/**
 * Which fields of a form the user set, in the order of their last edit, told apart from the fields
 * a rule of the dialog made follow. A recorded answer keeps the first list, so that playing it
 * sets only those fields and lets the rules fill in the rest for the picture it plays on.
 */
export class FieldEdits {
  private keys: string[];
  private derived = new Set<string>();
  private base: Record<string, unknown> = {};

  constructor(typed: readonly string[] = []) {
    this.keys = [...typed];
  }

  /** The values as the form opened, to tell later changes that no edit reported. */
  opened(values: Record<string, unknown>): void {
    this.base = { ...values };
  }

  /**
   * One edit of `key` by the user: `before` holds the values as the user left them, `after` the
   * same once the dialog's rule ran. A field the rule changed now follows it, the edited one too.
   */
  note(key: string, before: Record<string, unknown>, after: Record<string, unknown>): void {
    for (const k of Object.keys(after)) {
      if (k === key || sameValue(before[k], after[k])) continue;
      this.drop(k);
      this.derived.add(k);
    }
    this.drop(key);
    if (sameValue(before[key], after[key])) {
      this.derived.delete(key);
      this.keys.push(key);
    } else this.derived.add(key);
  }

  /** Everything back as the form opened (its Reset button). */
  reset(to: FieldEdits): void {
    this.keys = [...to.keys];
    this.derived = new Set(to.derived);
  }

  copy(): FieldEdits {
    const c = new FieldEdits(this.keys);
    c.derived = new Set(this.derived);
    c.base = { ...this.base };
    return c;
  }

  /**
   * The keys set by hand for the answer `values`: those edited, then those that differ from how
   * the form opened without any edit or rule reporting them (a control of the dialog's own that
   * writes its value directly, such as an anchor grid).
   */
  typed(values: Record<string, unknown>): string[] {
    const out = [...this.keys];
    for (const k of Object.keys(values)) {
      if (!out.includes(k) && !this.derived.has(k) && !sameValue(values[k], this.base[k])) out.push(k);
    }
    return out;
  }

  private drop(key: string): void {
    const i = this.keys.indexOf(key);
    if (i >= 0) this.keys.splice(i, 1);
  }
}
