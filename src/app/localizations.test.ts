/*
 * Checks the text tables and the choice of language. All tests share one fake platform whose
 * locale is read from a variable, so a test switches language by assigning it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../test/support/fake-platform.ts';
import { AppLocalizations } from './localizations.ts';

let locale = 'en-US';
// Passed as a function, so a later assignment to `locale` takes effect without reinstalling the
// platform.
installFakePlatform({ locale: () => locale });

afterEach(() => {
  locale = 'en-US';
});

describe('AppLocalizations', () => {
  it('has the same keys in both languages', () => {
    const { en, zh } = AppLocalizations.tables;
    expect(Object.keys(zh!).sort()).toEqual(Object.keys(en!).sort());
    // Adding or removing a text means changing this count as well as both tables.
    expect(Object.keys(en!)).toHaveLength(23);
  });

  it.each([
    ['zh-CN', '远程已结束'],
    ['zh-Hans-CN', '远程已结束'],
    ['zh_CN', '远程已结束'],
    ['ZH', '远程已结束'],
    ['zh-HK', 'Assistance ended'],
    ['zh-TW', 'Assistance ended'],
    ['zh-Hant-TW', 'Assistance ended'],
    ['fr-FR', 'Assistance ended'],
    ['en-GB', 'Assistance ended'],
    ['', 'Assistance ended'],
  ])('locale %s reads %s', (tag, text) => {
    locale = tag;
    expect(AppLocalizations.assistFinished).toBe(text);
  });

  it('keeps the two-line Chinese reconnect text and full-width punctuation', () => {
    locale = 'zh-CN';
    expect(AppLocalizations.networkErrorToReconnect).toBe('你的网络不佳\n正在尝试重新连接');
    expect(AppLocalizations.confirmStopAssist).toBe('您确定要终止此次远程吗？');
  });

  it('gives "" for an unlisted key in every locale, and reads the locale on every call', () => {
    expect(AppLocalizations.get('nope')).toBe('');
    // Every plain object inherits `toString`, so a lookup without an own-key check would return a
    // function here.
    expect(AppLocalizations.get('toString')).toBe('');
    locale = 'zh-CN';
    expect(AppLocalizations.get('nope')).toBe('');
    expect(AppLocalizations.stopAssist).toBe('停止远程');
    locale = 'en';
    expect(AppLocalizations.stopAssist).toBe('Stop assistance');
  });
});
