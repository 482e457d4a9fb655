/**
 * Gives TypeScript callers types for address checks and iOS version sync.
 */
export function isLocalHost(host: string): boolean;
export function checkServerAddress(value: string | undefined, options: { dev: boolean }): string | undefined;
export function syncIosVersion(): void;
