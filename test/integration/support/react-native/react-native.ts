// Stands in for `react-native` when the React Native platform runs in Node: the device information and
// native modules it reads, set by the test to the phone it plays.

export const Platform: { OS: string; Version: number | string; constants: Record<string, unknown> } = {
  OS: 'android',
  Version: 34,
  constants: { Release: '14', Model: 'Pixel 8' },
};

export const NativeModules: Record<string, any> = {
  I18nManager: { localeIdentifier: 'en_US' },
  SettingsManager: { settings: { AppleLocale: 'en_US' } },
};

/** Makes the stand-in an Android or an iOS phone. */
export function playPhone(os: 'android' | 'ios'): void {
  if (os === 'android') {
    Platform.OS = 'android';
    Platform.Version = 34;
    Platform.constants = { Release: '14', Model: 'Pixel 8' };
  } else {
    Platform.OS = 'ios';
    Platform.Version = '17.4';
    Platform.constants = { osVersion: '17.4', systemName: 'iOS' };
  }
}
