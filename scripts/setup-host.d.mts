// Types of the host set-up script, for its tests.
export type Purpose = 'install' | 'start' | 'test' | 'self-check' | 'bench';

export interface Need {
  name: string;
  commands?: string[];
  files?: string[];
  /**
   * When this variable is set, its path alone decides whether the row is met; `commands` and
   * `files` are not consulted.
   */
  env?: string;
  apt: string[];
  for: Purpose[];
  optional?: boolean;
  /**
   * Counts only for the `start` purpose.
   */
  notWithElectron?: boolean;
}

export interface Host {
  env: Record<string, string | undefined>;
  electron: boolean;
  apt: boolean;
  root?: boolean;
}

export const NEEDS: readonly Need[];
export const PURPOSES: readonly Purpose[];
export function isMet(need: Need, host: Host): boolean;
export function missingNeeds(purpose: Purpose, host: Host, needs?: readonly Need[]): Need[];
export function adviceFor(missing: readonly Need[], host: Host): string;
/**
 * Returns the exit code without exiting: 2 for an unknown purpose, 1 when a required need stays
 * unmet.
 */
export function main(argv?: string[], env?: Record<string, string | undefined>): number;
