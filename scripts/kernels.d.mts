// Types of scripts/kernels.mjs for the TypeScript that uses it (its test).
export function kernelInputs(src?: string): string;
export function readStamp(text: string): { inputs: string } | null;
export function kernelsCurrent(inputs: string, target?: string): boolean;
export function kernelText(wasm: Uint8Array, inputs: string): string;
export function compileKernels(entry: string): Promise<Uint8Array>;
export function buildKernels(opts?: {
  force?: boolean;
  src?: string;
  target?: string;
  compile?: (entry: string) => Promise<Uint8Array>;
}): Promise<{ bytes: number; compiled: boolean }>;
