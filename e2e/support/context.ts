// What the global set-up hands to every browser test.
declare module 'vitest' {
  export interface ProvidedContext {
    /** Null when no Chromium was found: the browser tests skip. */
    chromePath: string | null;
    demoUrl: string;
    unconfiguredUrl: string;
  }
}

export {};
