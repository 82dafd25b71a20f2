/*
 * Holds the engine's user-visible texts and picks the one for the device's current locale. Each
 * getter of `AppLocalizations` passes its key to `get`, which asks the platform for the locale,
 * reduces it to a language and searches that language's table. The English table is the fallback,
 * and a key found in neither gives an empty string.
 */
import { platform } from '../platform/platform.ts';

/**
 * Keys are plain strings to the compiler, so it does not notice a key that is misspelled or absent
 * from one table.
 */
type TextTable = Readonly<Record<string, string>>;

/**
 * Also serves every language without a table of its own, so a new key must be added here at least.
 */
const kEn: TextTable = {
  onJoinAssist: 'Joining remote assistance, please wait...',
  assistErrorNetworkTitle: 'Assistance failed, network issue',
  assistErrorNetworkContent: 'Network unavailable, please check settings',
  confirm: 'OK',
  assistFinished: 'Assistance ended',
  contactToRestart: 'Contact support to restart',
  assistFailed: 'Assistance failed',
  unknownError: 'Unknown error',
  networkErrorToReconnect: 'Poor connection, reconnecting...',
  assistErrorToReconnect: 'Disconnected, reconnecting...',
  networkBad: 'Your connection is poor',
  custservNetworkBad: 'Support connection is poor',
  custservFinishAssist: 'Support ended the session',
  assistLost: 'Assistance disconnected',
  networkErrorShouldReconnect: 'Network issue, please reconnect',
  reconenct: 'Reconnect',
  cancel: 'Cancel',
  assistDisconencted: 'Assistance interrupted',
  assistErrorToCheck: 'Network error, please check settings',
  toCheckNetwork: 'Check network',
  deviceJoinCauseDisconnect: 'Another device joined, disconnected',
  stopAssist: 'Stop assistance',
  confirmStopAssist: 'Are you sure to terminate this remote assistance session?',
};

/**
 * A key left out here would not fail: the lookup would show the English text in the middle of a
 * Chinese interface.
 */
const kZh: TextTable = {
  onJoinAssist: '正在加入远程，请稍等...',
  assistErrorNetworkTitle: '远程失败，网络异常',
  assistErrorNetworkContent: '当前网络不可用，请检查你的网络设置',
  confirm: '确定',
  assistFinished: '远程已结束',
  contactToRestart: '请联系客服重新发起远程',
  assistFailed: '远程失败',
  unknownError: '未知错误',
  networkErrorToReconnect: '你的网络不佳\n正在尝试重新连接',
  assistErrorToReconnect: '远程已断开，正在尝试重新连接',
  networkBad: '您的网络不佳',
  custservNetworkBad: '客服的网络不佳',
  custservFinishAssist: '客服结束了本次远程',
  assistLost: '远程已断开',
  networkErrorShouldReconnect: '网络异常，请重新连接',
  reconenct: '重新连接',
  cancel: '取消',
  assistDisconencted: '远程中断',
  assistErrorToCheck: '网络异常，请检查网络设置',
  toCheckNetwork: '去检测网络',
  deviceJoinCauseDisconnect: '其他设备加入远程，您已自动断开',
  stopAssist: '停止远程',
  confirmStopAssist: '您确定要终止此次远程吗？',
};

/** The keys every language table holds. */
export type LocalizationKey = keyof typeof kEn;

/**
 * Every text the engine asks the host to show, in English and Chinese, looked up by key for the device's
 * locale at the moment it is needed (the locale is read on every lookup, never cached).
 */
export class AppLocalizations {
  /**
   * Indexed by the lower-case code that `languageFor` returns, so an entry added under "fr" would
   * at once serve "fr-FR".
   */
  static readonly tables: Readonly<Record<string, TextTable>> = { en: kEn, zh: kZh };

  /** The language whose table serves `localeTag`: traditional-script Chinese regions get English. */
  static languageFor(localeTag: string): string {
    // Accepts both separators and any case: "zh-Hans-CN", "zh_CN" and "ZH" all give "zh".
    const language = (localeTag.split(/[-_]/)[0] ?? '').toLowerCase();
    // The region is searched for in the whole tag because a script may stand before it, as in
    // "zh-Hant-TW".
    if (language === 'zh' && (localeTag.includes('HK') || localeTag.includes('TW'))) return 'en';
    // May name a language that has no table, such as "fr"; `get` deals with that.
    return language;
  }

  /**
   * Tries the locale's table, then English, then gives up with an empty string. For "fr-FR" the
   * language is "fr", `table` is undefined, and the English text is returned.
   */
  static get(key: string): string {
    const language = AppLocalizations.languageFor(platform().locale());
    const table = AppLocalizations.tables[language];
    // The own-key check keeps inherited names such as "toString" from passing as texts.
    if (table && Object.hasOwn(table, key)) return table[key]!;
    if (Object.hasOwn(kEn, key)) return kEn[key]!;
    // An unknown key yields blank text instead of an exception, so a typo in a key shows only as a
    // missing message.
    return '';
  }

  /**
   * Like the getters after it, this does a new lookup on each read. Read it when the text is about
   * to be shown; a stored result would not follow a change of locale.
   */
  static get onJoinAssist(): string {
    return AppLocalizations.get('onJoinAssist');
  }
  static get assistErrorNetworkTitle(): string {
    return AppLocalizations.get('assistErrorNetworkTitle');
  }
  static get assistErrorNetworkContent(): string {
    return AppLocalizations.get('assistErrorNetworkContent');
  }
  static get confirm(): string {
    return AppLocalizations.get('confirm');
  }
  static get assistFinished(): string {
    return AppLocalizations.get('assistFinished');
  }
  static get contactToRestart(): string {
    return AppLocalizations.get('contactToRestart');
  }
  static get assistFailed(): string {
    return AppLocalizations.get('assistFailed');
  }
  static get unknownError(): string {
    return AppLocalizations.get('unknownError');
  }
  /**
   * The Chinese text contains a line break and the English one does not.
   */
  static get networkErrorToReconnect(): string {
    return AppLocalizations.get('networkErrorToReconnect');
  }
  static get assistErrorToReconnect(): string {
    return AppLocalizations.get('assistErrorToReconnect');
  }
  static get networkBad(): string {
    return AppLocalizations.get('networkBad');
  }
  static get custservNetworkBad(): string {
    return AppLocalizations.get('custservNetworkBad');
  }
  static get custservFinishAssist(): string {
    return AppLocalizations.get('custservFinishAssist');
  }
  static get assistLost(): string {
    return AppLocalizations.get('assistLost');
  }
  static get networkErrorShouldReconnect(): string {
    return AppLocalizations.get('networkErrorShouldReconnect');
  }
  /** The text of the key "reconenct" (the key keeps its spelling: it names the text in every table). */
  static get reconnect(): string {
    // Changing the spelling only here would miss in both tables and return an empty string.
    return AppLocalizations.get('reconenct');
  }
  static get cancel(): string {
    return AppLocalizations.get('cancel');
  }
  /** The text of the key "assistDisconencted" (likewise spelled as its tables have it). */
  static get assistDisconnected(): string {
    // Key and getter name differ here too, so a search for the getter's name does not find the
    // table entries.
    return AppLocalizations.get('assistDisconencted');
  }
  static get assistErrorToCheck(): string {
    return AppLocalizations.get('assistErrorToCheck');
  }
  static get toCheckNetwork(): string {
    return AppLocalizations.get('toCheckNetwork');
  }
  static get deviceJoinCauseDisconnect(): string {
    return AppLocalizations.get('deviceJoinCauseDisconnect');
  }
  static get stopAssist(): string {
    return AppLocalizations.get('stopAssist');
  }
  static get confirmStopAssist(): string {
    return AppLocalizations.get('confirmStopAssist');
  }
}
