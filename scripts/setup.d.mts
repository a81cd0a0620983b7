// Types of scripts/setup.mjs for the TypeScript that uses it (the end-to-end harness and its test).
export type Purpose = 'start' | 'test' | 'bench';

export interface Need {
  pkg: string;
  why: string;
  for: Purpose[];
  chromium?: boolean;
  /**
   * Looked at last, after `chromium` and `python`, so a need that sets neither of those must give
   * this path.
   */
  file?: string;
  python?: string;
}

export interface Lookups {
  env: Record<string, string | undefined>;
  platform: string;
  uid: number | undefined;
  exists(path: string): boolean;
  /**
   * Stricter than `exists`: the system lookup wants a regular file this process may execute, so a
   * directory fails.
   */
  program(path: string): boolean;
  onPath(name: string): boolean;
  python(module: string): boolean;
  aptGet(): boolean;
  sudo(): boolean;
}

export interface Plan {
  /**
   * 'none' can come with a non-empty `missing`: when CALDERWYN_CHROMIUM names no program and
   * nothing else is missing, `pkgs` is empty and `line` holds the complaint.
   */
  action: 'none' | 'install' | 'advise';
  sudo?: boolean;
  missing: Need[];
  pkgs: string[];
  line: string | null;
}

export const NEEDS: Need[];
export function systemLookups(env?: Record<string, string | undefined>): Lookups;
export function findChromium(look: Lookups): string | null;
export function missingNeeds(purpose: Purpose, look: Lookups): Need[];
export function packageList(needs: Need[]): string;
export function plan(purpose: Purpose, look: Lookups): Plan;
export function installCommand(pkgs: string[], look: Lookups): string | null;
export function chromiumSkip(look?: Lookups): string | false;
export function installable(policyOutput: string): Set<string>;
/**
 * `install` can hold a name that is not in `pkgs`: ['chromium'] with only chromium-browser in
 * `can` gives ['chromium-browser'] and nothing unavailable.
 */
export function choosePackages(pkgs: string[], can: Set<string>): { install: string[]; unavailable: string[] };
export function setup(
  purpose: Purpose,
  opts?: { look?: Lookups; exec?: (argv: string[]) => { ok: boolean; out: string; err: string }; log?: (line: string) => void },
): { missing: Need[]; chromium: string | null };
