/** macOS: the first start of a version has nothing to repair, and no marker is written. */
export function performDarwinFirstRunTasks(): void {}
