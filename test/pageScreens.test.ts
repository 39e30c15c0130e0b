// What the screens add on the in-page platform: the storage panel's browser figures and warnings,
// the Safari check, and the height the on-screen keyboard hides.

import { describe, expect, it } from 'vitest';
import { keyboardInset } from '../app/touch';
import { BROWSER_STORAGE_TEXT, browserStorageLines, isSafariTab } from '../views/storage';

const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const MAC_SAFARI =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';

describe('browser storage section', () => {
  it.each([
    { persisted: true, safariTab: false, warns: [] as string[] },
    {
      persisted: false,
      safariTab: false,
      warns: [BROWSER_STORAGE_TEXT.notPersisted, BROWSER_STORAGE_TEXT.backup],
    },
    {
      persisted: false,
      safariTab: true,
      warns: [BROWSER_STORAGE_TEXT.notPersisted, BROWSER_STORAGE_TEXT.safari, BROWSER_STORAGE_TEXT.backup],
    },
    // persisted storage is not evicted, Safari's seven days included
    { persisted: true, safariTab: true, warns: [] as string[] },
  ])(
    'persisted $persisted, Safari tab $safariTab: warns of $warns.length',
    ({ persisted, safariTab, warns }) => {
      const lines = browserStorageLines({
        usage: 3 * 1024 * 1024,
        quota: 2 * 1024 ** 3,
        persisted,
        safariTab,
      });
      expect(lines.filter((l) => l.warn).map((l) => l.text)).toEqual(warns);
      expect(lines[0].text).toBe('本应用已用 3.00 MB，浏览器允许的上限约 2.0 GB');
      // the reminder to back up is always there
      expect(lines.map((l) => l.text)).toContain(BROWSER_STORAGE_TEXT.backup);
    },
  );

  it('says so when the browser gives no figures', () => {
    expect(browserStorageLines({ persisted: false, safariTab: false })[0].text).toBe(
      BROWSER_STORAGE_TEXT.unknown,
    );
  });

  it.each([
    [IPHONE_SAFARI, false, true],
    [IPHONE_SAFARI, true, false],
    [MAC_SAFARI, false, true],
    [ANDROID_CHROME, false, false],
  ])('%s standalone=%s is a Safari tab: %s', (ua, standalone, want) => {
    expect(isSafariTab(ua, standalone)).toBe(want);
  });
});

describe('keyboard inset', () => {
  it.each([
    // keyboard closed, address bar wobble, keyboard open, keyboard open and page scrolled
    [{ height: 844, offsetTop: 0 }, 844, 0],
    [{ height: 820, offsetTop: 0 }, 844, 0],
    [{ height: 500, offsetTop: 0 }, 844, 344],
    [{ height: 500, offsetTop: 120 }, 844, 224],
  ])('%o in %i px is %i px', (vv, inner, want) => {
    expect(keyboardInset(vv, inner)).toBe(want);
  });
});
