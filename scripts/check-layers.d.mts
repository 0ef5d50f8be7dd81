/**
 * Types the layering check for TypeScript callers.
 */
export function importsOf(text: string): { spec: string; typeOnly: boolean }[];
/**
 * A file importing itself counts too.
 */
export function circles(graph: Map<string, string[]>): string[][];
export function check(repository?: string): string[];
export const RULES: readonly { name: string }[];
