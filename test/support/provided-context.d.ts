import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base URL of the production build served for the tests. */
    appUrl: string;
    /** Base URL of the dev server, which also serves the pages under dev/. */
    devUrl: string;
  }
}
