// Clean-up is a list of named steps run one after another. A step that fails is logged with its
// name and never stops the steps after it, so a sign-out always completes.

export interface CleanUpStep {
  /** The step's name in the log. */
  readonly name: string;
  readonly run: () => Promise<void> | void;
}

/** Runs every step in order; a failing step is reported with its name and the next one runs. */
export async function runCleanUpSteps(
  steps: readonly CleanUpStep[],
  onFailure: (name: string, error: unknown) => void,
): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      try {
        onFailure(step.name, error);
      } catch {
        // reporting must never stop the clean-up
      }
    }
  }
}
