// Types of scripts/stamp.mjs for the TypeScript that uses it (its test).
export interface BundleRecord {
  key: string;
  output: string;
  files: Record<string, string>;
  /**
   * Keyed by folder path relative to the root; a changed file inside a folder shows in `files`,
   * not here.
   */
  dirs: Record<string, string>;
}
export function fileHash(path: string): string | null;
export function dirHash(path: string): string | null;
/**
 * Each part carries its byte length, so ('ab', 'c') and ('a', 'bc') give different keys.
 */
export function keyOf(...parts: string[]): string;
export function readStamps(file: string): Record<string, BundleRecord>;
export function writeStamps(file: string, stamps: Record<string, BundleRecord>): void;
export function removeStamps(file: string): void;
export function recordBundle(root: string, key: string, output: string, inputs: string[], since: number): BundleRecord | null;
export function bundleCurrent(root: string, record: BundleRecord | undefined, key: string, output: string): boolean;
