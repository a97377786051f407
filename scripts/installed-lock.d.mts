/** True when the packages are missing or were installed from another lock file. */
export function needsInstall(root: string): boolean;
/** Notes that node_modules now matches the lock file. */
export function recordInstall(root: string): void;
