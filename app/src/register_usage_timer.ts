/**
 * Start-up step 15: registers the process-wide usage timer, whose registration starts it.
 * Nothing to register until the usage timer exists.
 */
export function registerUsageTimer(): void {}
