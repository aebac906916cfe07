import { AppName, systemLocales } from './app-name';

/**
 * The root's state: the app name, chosen from the system locale list and replaced whenever the
 * system languages change (the window's languagechange event).
 */
export class _QuiloDizozuAppState {
  _appName: string;
  private readonly listeners = new Set<() => void>();
  private readonly onLanguageChange = (): void => this.didChangeLocales(systemLocales());

  constructor(private readonly readLocales: () => readonly string[] = systemLocales) {
    this._appName = AppName.forLocales(this.readLocales());
  }

  /** Registers for locale changes; the root stays registered for the whole run. */
  start(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
    this._appName = AppName.forLocales(this.readLocales());
    target.addEventListener('languagechange', this.onLanguageChange);
    return () => target.removeEventListener('languagechange', this.onLanguageChange);
  }

  didChangeLocales(locales: readonly string[]): void {
    this._appName = AppName.forLocales(locales);
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getAppName = (): string => this._appName;
}
