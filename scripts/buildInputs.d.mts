/**
 * Declares types for the build fingerprint and the stamp compared with it.
 */
export function buildFingerprint(root: string): string;
export function writeBuildStamp(root: string, fingerprint: string): void;
export function buildIsCurrent(root: string): boolean;
