/**
 * The app root's start-up sequence as the pages reach it: `MyApp.of()` in src/main.tsx gives the same
 * object. Kept apart from main so that the pages main opens can import it.
 */
export interface AppRoot {
  /**
   * Runs the start-up sequence from its first step (after signing in, a role switch, signing out) and
   * resolves when the last step is done, including the time the user spends on the pages it opens; fails
   * with the error of the first step that fails. A run still going stops at its next step, opening no page,
   * and then settles as the newer run settles.
   */
  init(): Promise<void>;
  /**
   * The notice's tap and the start-up timer: waits for the run in progress, or starts one when none is.
   * Fails only when this call started the run (a joined run's failure is its starter's to report).
   */
  initOrJoin(): Promise<void>;
}

let current: AppRoot | undefined;

/** @internal the app root registers itself while it is mounted */
export function setAppRoot(root: AppRoot | undefined): void {
  current = root;
}

/** The mounted app root; throws when there is none. */
export function appRoot(): AppRoot {
  if (!current) throw new Error('the app root is not mounted');
  return current;
}
