/**
 * Gives TypeScript callers the types of the page build's paths, policy and functions.
 */
export const PAGE_DIR: string;
export const PAGE_ENTRY: string;
export const CONTENT_SECURITY_POLICY: string;
export function pagesStale(): boolean;
export function buildPages(opts?: { quiet?: boolean }): Promise<void>;
export function ensurePages(opts?: { quiet?: boolean }): Promise<void>;
