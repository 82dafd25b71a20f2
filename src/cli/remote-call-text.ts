/*
 * Turns a remote-control call into one line of text for a person. The exported function picks a
 * wording by method name, leaves key events to a helper of their own, and passes numbers and free
 * text through two small formatters. Nothing is stored between calls, and arguments are read as
 * unknown values, so a missing number shows as "?" instead of throwing.
 */
import type { MethodArgs } from '../host/channel.ts';

/** Names of the Android key codes an agent sends most (the rest show as their number). */
const kAndroidKeyNames: Record<number, string> = {
  3: 'Home',
  4: 'Back',
  19: 'Up',
  20: 'Down',
  21: 'Left',
  22: 'Right',
  24: 'Volume up',
  25: 'Volume down',
  26: 'Power',
  61: 'Tab',
  62: 'Space',
  66: 'Enter',
  67: 'Backspace',
  82: 'Menu',
  111: 'Escape',
  112: 'Delete',
  187: 'Recent apps',
};

function num(v: unknown): string {
  // Rounds to one decimal, so 480.26 gives "480.3"; NaN, infinities and numeric strings give "?".
  return typeof v === 'number' && Number.isFinite(v) ? String(Math.round(v * 10) / 10) : '?';
}

function quoted(v: unknown, max = 60): string {
  const text = String(v ?? '');
  // Splitting by code point keeps the cut from halving a surrogate pair; JSON quoting then escapes
  // line breaks, so the text stays on one line.
  const chars = [...text];
  return JSON.stringify(chars.length > max ? `${chars.slice(0, max).join('')}…` : text);
}

function keyText(a: MethodArgs): string {
  const code = Number(a.keyCode);
  const character =
    typeof a.character === 'string' ? a.character : typeof a.characters === 'string' ? a.characters : '';
  const name = kAndroidKeyNames[code];
  // A blank character, such as a space or line break, would be unreadable in quotes, so the key's
  // name or code stands in.
  const what = character.trim() ? quoted(character, 8) : (name ?? `code ${num(a.keyCode)}`);
  const modifiers = Number(a.metaState ?? a.modifiers ?? 0);
  // The code is added only when a character is shown for an unnamed key: code 29 with "a" gives
  // `key "a" (code 29) down`.
  return `key ${what}${name || !character.trim() ? '' : ` (code ${num(a.keyCode)})`} ${a.isDown ? 'down' : 'up'}${
    modifiers ? ` with modifiers 0x${modifiers.toString(16)}` : ''
  }`;
}

/**
 * One remote-control call from the engine as a person reads it: "touch down at (480, 270) of
 * 960×540", "key Back down", "board: line, colour #ff3b30, stroke 6". Unknown calls show their
 * method and arguments.
 */
export function describeRemoteCall(method: string, args: MethodArgs | null): string {
  const a = args ?? {};
  const area = `of ${num(a.sw)}×${num(a.sh)}`;
  const shown = a.inject === false ? ' (shown, not injected)' : '';
  switch (method) {
    case 'simulateMotionEvent':
      return `touch ${a.action} at (${num(a.positionX)}, ${num(a.positionY)}) ${area}${
        a.pointerId ? `, pointer ${a.pointerId}` : ''
      }${shown}`;
    case 'simulateMotionScroll':
      return `scroll by (${num(a.xScroll)}, ${num(a.yScroll)}) at (${num(a.positionX)}, ${num(a.positionY)}) ${area}${shown}`;
    case 'simulateKeyEvent':
      return keyText(a);
    case 'setMotionTrackState':
      return `motion tracking ${a.on ? 'on' : 'off'}`;
    case 'simulateShareBoardEvent': {
      const color = Number(a.paintColor);
      // The mask drops the bits above 24 and makes a negative number positive: -50384 becomes
      // #ff3b30. Padding keeps leading zeros, so 255 is #0000ff.
      const rgb = Number.isFinite(color) ? `#${(color & 0xffffff).toString(16).padStart(6, '0')}` : '?';
      return `board: ${a.markType}, colour ${rgb}, stroke ${num(a.strokeWidth)}`;
    }
    case 'shareText':
      return `shared text ${quoted(a.text)}`;
    case 'openApp':
      return `open app ${a.pkg}${a.action ? ` (${a.action})` : ''}${
        a.params && typeof a.params === 'object' && Object.keys(a.params).length
          ? ` with ${JSON.stringify(a.params)}`
          : ''
      }`;
    case 'isAppInstalled':
      return `is ${a.pkg} installed?`;
    default:
      return `${method} ${JSON.stringify(args)}`;
  }
}
