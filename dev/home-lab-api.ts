/** What the home lab page offers the browser tests. */
export interface HomeLabApi {
  /** Methods the app called on the scripted host, in order. */
  calls: string[];
  /** Lets a held picker (pick=hold) answer. */
  releasePick(): void;
  /** Lets a held compression (compress=hold) answer. */
  releaseCompression(): void;
  /** Tells the app once more that a new version waits (update=waiting). */
  announceUpdate(): void;
  /** How often the app took the waiting version (update=waiting). */
  readonly updatesApplied: number;
}

declare global {
  interface Window {
    homeLab: HomeLabApi;
  }
}
