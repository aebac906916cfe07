/**
 * Types the exports of find-chromium.mjs for TypeScript callers, who must handle null.
 */
export function findChromium(): string | null;
export const CHROMIUM_ARGS: string[];
export const PHONE_CONTEXT: Readonly<{
  viewport: Readonly<{ width: number; height: number }>;
  deviceScaleFactor: number;
  hasTouch: boolean;
  isMobile: boolean;
  locale: string;
}>;
