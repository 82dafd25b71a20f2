/** What a page can tell about its device from the browser's user agent string. */
export interface UserAgentInfo {
  /** The browser and its major version ("Chrome 131", "Firefox 133"), or "unknown". */
  browser: string;
  /** The operating system and its version where the string gives one ("Android 14", "Windows", "Linux"). */
  os: string;
}

// Order matters: Edge and Opera also say "Chrome", Chrome also says "Safari".
const kBrowsers: ReadonlyArray<[string, RegExp]> = [
  ['Edge', /\bEdg(?:e|A|iOS)?\/(\d+)/],
  ['Opera', /\bOPR\/(\d+)/],
  ['Samsung Internet', /\bSamsungBrowser\/(\d+)/],
  ['Firefox', /\b(?:Firefox|FxiOS)\/(\d+)/],
  ['Chrome', /\b(?:HeadlessChrome|Chrome|Chromium|CriOS)\/(\d+)/],
  ['Safari', /\bVersion\/(\d+)[.\d]* (?:Mobile\/\S+ )?Safari\//],
];

const kSystems: ReadonlyArray<[RegExp, (m: RegExpMatchArray) => string]> = [
  [/\bAndroid (\d+(?:\.\d+)*)/, (m) => `Android ${m[1]}`],
  [/\b(?:iPhone|iPad|iPod).*? OS (\d+)(?:_(\d+))?/, (m) => `iOS ${m[1]}${m[2] ? `.${m[2]}` : ''}`],
  [/\bWindows NT (\d+\.\d+)/, () => 'Windows'],
  [/\bMac OS X (\d+)(?:[._](\d+))?/, (m) => `macOS ${m[1]}${m[2] ? `.${m[2]}` : ''}`],
  [/\bCrOS\b/, () => 'ChromeOS'],
  [/\bLinux\b/, () => 'Linux'],
];

export function parseUserAgent(ua: string): UserAgentInfo {
  let browser = 'unknown';
  for (const [name, pattern] of kBrowsers) {
    const m = ua.match(pattern);
    if (m) {
      browser = `${name} ${m[1]}`;
      break;
    }
  }
  let os = 'unknown';
  for (const [pattern, name] of kSystems) {
    const m = ua.match(pattern);
    if (m) {
      os = name(m);
      break;
    }
  }
  return { browser, os };
}
