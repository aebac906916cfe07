/**
 * Types the policy string and header map for TypeScript importers.
 */
export const CONTENT_SECURITY_POLICY: string;
export const SECURITY_HEADERS: Readonly<Record<string, string>>;
