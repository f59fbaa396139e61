/** The start-up update hook: runs before anything else exists and never fails. */

export interface StartupUpdateInput {
  /** Marks the application as quitting so the guards let an installer through. */
  beforeInstall(): void;
}

/**
 * Resolves true when an update has taken over (the application will restart), false when the
 * studio should open. Installs happen through the running updater, never before the window opens.
 */
export async function updateBeforeOpen(_input: StartupUpdateInput): Promise<boolean> {
  return false;
}
