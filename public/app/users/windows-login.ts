// Disabling the restricted Windows login linked to an account, before the account itself is disabled.
// The Windows accounts area installs the step that runs the owner-authorised native operation.

export const WINDOWS_STEP_MISSING = "Disabling a Windows login needs the Quorvane app on the host PC.";

let disableStep: (userId: string) => Promise<void> = async () => {
  throw new Error(WINDOWS_STEP_MISSING);
};

/** Installs the step that disables an account's Windows login ("windows-disable"); it resolves once Windows did it. */
export function setWindowsLoginDisable(step: (userId: string) => Promise<void>): void {
  disableStep = step;
}

export function disableWindowsLogin(userId: string): Promise<void> {
  return disableStep(userId);
}
