// Loader of the WebAssembly SIMD kernels (src/wasm, built into simd-bin.ts): compiled and
// instantiated synchronously on first use, in the page and in Node alike. Kernels work on the
// module's one memory; `scratch` lends its room past the static data, growing it as needed, and
// callers copy their blocks in and out. Where WebAssembly or SIMD is missing, or the start-up
// probe answers wrong, `simd()` is null and callers run their TypeScript kernels, which stay the
// reference: both give the same results.

import { KERNELS_WASM } from './simd-bin';

/** The kernel module's exports; each family adds its functions (pointers and lengths in bytes or elements). */
export interface SimdKernels {
  readonly memory: { readonly buffer: ArrayBuffer; grow(pages: number): number };
  heapBase(): number;
  probeSum(p: number, n: number): number;
  readonly [name: string]: unknown;
}

interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: unknown };
}

let kernels: SimdKernels | null | undefined;
let enabled = true;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Bytes of base64 text (no line breaks; '=' padding allowed). */
export function fromBase64(s: string): Uint8Array {
  const map = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) map[B64.charCodeAt(i)] = i;
  let n = s.length;
  while (n > 0 && s.charCodeAt(n - 1) === 61) n--;
  const out = new Uint8Array(Math.floor((n * 3) / 4));
  let acc = 0, bits = 0, o = 0;
  for (let i = 0; i < n; i++) {
    const v = map[s.charCodeAt(i) & 127];
    if (v < 0) throw new Error('Bad base64 text.');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 255;
    }
  }
  return out;
}

let compiled: { WA: WasmApi; mod: object } | null = null;
const imports = { env: { abort() { throw new Error('A WebAssembly kernel failed.'); } } };

function load(): SimdKernels | null {
  const WA = (globalThis as unknown as { WebAssembly?: WasmApi }).WebAssembly;
  if (!WA) return null;
  try {
    const mod = new WA.Module(fromBase64(KERNELS_WASM));
    compiled = { WA, mod };
    const inst = new WA.Instance(mod, imports);
    const k = inst.exports as SimdKernels;
    // Probe: a block of known bytes through a SIMD kernel, lane edge and tail included.
    const p = alignUp(k.heapBase());
    const n = 37;
    if (!ensure(k, p + n)) return null;
    const u8 = new Uint8Array(k.memory.buffer, p, n);
    let want = 0;
    for (let i = 0; i < n; i++) want += (u8[i] = (i * 37 + 11) & 255);
    if (k.probeSum(p, n) !== want) return null;
    return k;
  } catch {
    return null;
  }
}

const alignUp = (p: number): number => (p + 63) & ~63;

/** Grows the memory to hold `end` bytes; false when it cannot grow that far. */
function ensure(k: SimdKernels, end: number): boolean {
  const have = k.memory.buffer.byteLength;
  if (end <= have) return true;
  if (end > SCRATCH_MAX) return false;
  try {
    return k.memory.grow(Math.ceil((end - have) / 65536)) >= 0;
  } catch {
    return false;
  }
}

/** Most memory the kernels may hold: callers work in chunks well below it. */
export const SCRATCH_MAX = 256 << 20;

/** The kernels, or null when the TypeScript kernels must run (no WebAssembly, or switched off). */
export function simd(): SimdKernels | null {
  if (!enabled) return null;
  if (kernels === undefined) kernels = load();
  return kernels;
}

/**
 * A second instance of the kernels with a memory of its own, for work that keeps its state in the
 * kernel memory from one task to the next (other work between them uses `simd()`'s memory); null
 * when the kernels do not run.
 */
export function ownKernels(): SimdKernels | null {
  if (!simd() || !compiled) return null;
  try {
    return new compiled.WA.Instance(compiled.mod, imports).exports as SimdKernels;
  } catch {
    return null;
  }
}

/** Grows an instance's memory to hold `end` bytes; false when it cannot grow that far. */
export function reserve(k: SimdKernels, end: number): boolean {
  return ensure(k, end);
}

/** Turns the WebAssembly kernels off or on again (tests compare both; benchmarks time both). */
export function setSimd(on: boolean): void {
  enabled = on;
}

/** Which kernels run now, for benchmarks' output. */
export function simdName(): 'wasm' | 'ts' {
  return simd() ? 'wasm' : 'ts';
}

let lent = 0;

/**
 * How many times the scratch has been lent: a caller that keeps blocks in the kernel memory
 * between its calls may trust them while this stays at what it was after its own last call.
 */
export const scratchLent = (): number => lent;

/**
 * Scratch of the kernel memory: the start of each block of `sizes` bytes, each 64-byte aligned,
 * all valid until the next call; null when the memory cannot grow that far (the caller then runs
 * its TypeScript kernel). Growth replaces the memory's buffer, so views over it are made after
 * this call. Callers work in chunks of rows to keep the memory small.
 */
export function scratch(k: SimdKernels, ...sizes: number[]): number[] | null {
  lent++;
  let p = alignUp(k.heapBase());
  const out: number[] = [];
  for (const s of sizes) {
    out.push(p);
    p = alignUp(p + s);
  }
  return ensure(k, p) ? out : null;
}
