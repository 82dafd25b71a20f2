import type { ConsoleKey } from './console-agent.ts';

/** Android key codes of the browser's physical keys (`KeyboardEvent.code`), for the "android" key map. */
const kAndroidKeyCodes: Record<string, number> = {
  Enter: 66,
  NumpadEnter: 160,
  Backspace: 67,
  Delete: 112,
  Tab: 61,
  Space: 62,
  Escape: 111,
  ArrowUp: 19,
  ArrowDown: 20,
  ArrowLeft: 21,
  ArrowRight: 22,
  Home: 122,
  End: 123,
  PageUp: 92,
  PageDown: 93,
  Insert: 124,
  ShiftLeft: 59,
  ShiftRight: 60,
  ControlLeft: 113,
  ControlRight: 114,
  AltLeft: 57,
  AltRight: 58,
  MetaLeft: 117,
  MetaRight: 118,
  CapsLock: 115,
  Comma: 55,
  Period: 56,
  Minus: 69,
  Equal: 70,
  BracketLeft: 71,
  BracketRight: 72,
  Backslash: 73,
  Semicolon: 74,
  Quote: 75,
  Slash: 76,
  Backquote: 68,
};

/** Android meta-state bits. */
const kMetaShift = 0x1;
const kMetaAlt = 0x2;
const kMetaCtrl = 0x1000;
const kMetaMeta = 0x10000;

export function androidKeyCode(code: string): number {
  if (/^Key[A-Z]$/.test(code)) return 29 + code.charCodeAt(3) - 65;
  if (/^Digit[0-9]$/.test(code)) return 7 + code.charCodeAt(5) - 48;
  if (/^Numpad[0-9]$/.test(code)) return 144 + code.charCodeAt(6) - 48;
  if (/^F([1-9]|1[0-2])$/.test(code)) return 131 + Number(code.slice(1)) - 1;
  return kAndroidKeyCodes[code] ?? 0;
}

/** A browser key event as the console sends it: the key code, its character and the modifier bits. */
export function consoleKey(e: KeyboardEvent, down: boolean): ConsoleKey {
  const character = [...e.key].length === 1 ? e.key : '';
  return {
    down,
    keyCode: androidKeyCode(e.code),
    codePoint: character ? (character.codePointAt(0) ?? 0) : 0,
    character,
    key: e.key,
    modifiers:
      (e.shiftKey ? kMetaShift : 0) |
      (e.altKey ? kMetaAlt : 0) |
      (e.ctrlKey ? kMetaCtrl : 0) |
      (e.metaKey ? kMetaMeta : 0),
    repeatCount: e.repeat ? 1 : 0,
  };
}
