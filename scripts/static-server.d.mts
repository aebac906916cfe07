import type { Server } from 'node:http';
/** File extensions the server sends compressed (and the build compresses ahead). */
export const COMPRESSIBLE: ReadonlySet<string>;
export function serveStatic(
  root: string,
  port?: number,
  options?: { onSent?: (path: string, bytes: number) => void },
): Promise<{ server: Server; url: string }>;
