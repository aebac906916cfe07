/** What the home lab page offers the browser tests. */
export interface HomeLabApi {
  /** Methods the app called on the scripted host, in order. */
  calls: string[];
  /** Lets a held picker (pick=hold) answer. */
  releasePick(): void;
}

declare global {
  interface Window {
    homeLab: HomeLabApi;
  }
}
