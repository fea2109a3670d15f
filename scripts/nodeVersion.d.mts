/**
 * Gives the plain JavaScript version check its types for TypeScript importers.
 */
export function isSupportedNode(version: string): boolean;
export const SUPPORTED_NODE: string;
export function requireSupportedNode(version?: string): void;
