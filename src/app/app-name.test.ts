/*
 * Checks that the first locale alone decides the app's name, through canonicalisation and the
 * fallback for malformed tags. The last test then drives the app state, where a new locale list
 * must change the name and notify subscribers.
 */
import { describe, expect, test } from 'vitest';
import { AppName } from './app-name';
import { _QuiloDizozuAppState } from './quilo-dizozu-app-state';

describe('app name by the system locale list', () => {
  test.each<[string, string[], string]>([
    ['Chinese (Traditional, Taiwan) then English', ['zh-Hant-TW', 'en-US'], '奎洛压图'],
    ['English then Chinese: only the first counts', ['en-US', 'zh-CN'], 'Quilo Dizozu'],
    ['an upper-case Chinese code', ['ZH-CN'], '奎洛压图'],
    ['Simplified Chinese with script', ['zh-Hans'], '奎洛压图'],
    ['a deprecated code for Mandarin, canonicalised to zh', ['cmn-Hans-CN'], '奎洛压图'],
    ['an underscore tag some systems report', ['zh_CN'], '奎洛压图'],
    ['Cantonese is another language', ['yue-HK'], 'Quilo Dizozu'],
    ['Japanese', ['ja-JP'], 'Quilo Dizozu'],
  ])('%s', (_, locales, name) => {
    expect(AppName.forLocales(locales)).toBe(name);
  });

  test('an empty list asks the current locale', () => {
    // The second argument replaces the system lookup, so the result does not depend on the
    // machine's language.
    expect(AppName.forLocales([], () => 'zh-TW')).toBe('奎洛压图');
    expect(AppName.forLocales([], () => 'de-DE')).toBe('Quilo Dizozu');
  });

  test('a change of the system languages renames the app', () => {
    const state = new _QuiloDizozuAppState(() => ['en-US']);
    const target = new EventTarget();
    state.start(target as unknown as Window);
    let rebuilt = 0;
    state.subscribe(() => (rebuilt += 1));
    expect(state._appName).toBe('Quilo Dizozu');
    state.didChangeLocales(['zh-CN']);
    expect(state._appName).toBe('奎洛压图');
    // Counting starts after `start`, so exactly one notification must come from the locale change.
    expect(rebuilt).toBe(1);
  });
});
