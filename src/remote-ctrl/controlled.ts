import type { MethodArgs } from '../host/channel.ts';
import { kRemoteCtrlChannel } from '../host/channel-names.ts';
import { platform, printLine } from '../platform/platform.ts';
import {
  type KeyCodeControlMessage,
  MotionAction,
  type MotionControlMessage,
  type MotionScrollControlMessage,
  type MotionTrackControlMessage,
  type OpenAppControlMessage,
  PlatformType,
  type ShareBoardControlMessage,
  ShareBoardMarkType,
  type ShareTextControlMessage,
} from './control-messages.ts';

/** The device-check app that the assist offers to open. */
export const kDeviceCheckPkg = 'com.brinova.hardware.qzdevicecheck';
export const kDeviceCheckAction = 'brinova.hardware.qzdevicecheck.action.NET';

/**
 * The argument map of "simulateKeyEvent" for the key codes of `m.keymap`, or null when none is sent.
 * Web keys ("key" names as a browser gives them) reach only a host that is a web page itself.
 */
export function keyEventArgs(m: KeyCodeControlMessage): MethodArgs | null {
  const d = m.data;
  switch (m.keymap) {
    case PlatformType.web:
      if (platform().os !== 'web') return null;
      return {
        isDown: m.down,
        key: d.key,
        keyCode: d.keyCode,
        character: d.character,
        codePoint: d.codePoint,
        modifiers: d.modifiers,
        repeatCount: d.repeatCount,
        inject: m.inject,
      };
    case PlatformType.android:
      return {
        isDown: m.down,
        keyCode: d.keyCode,
        codePoint: d.codePoint,
        character: d.character,
        scanCode: d.scanCode,
        metaState: d.modifiers,
        repeatCount: d.repeatCount,
        inject: m.inject,
      };
    case PlatformType.ios:
    case PlatformType.macos:
      return {
        isDown: m.down,
        keyCode: d.keyCode,
        characters: d.character,
        modifiers: d.modifiers,
        inject: m.inject,
      };
    case PlatformType.windows:
      return {
        isDown: m.down,
        keyCode: d.keyCode,
        scanCode: d.scanCode,
        characterCodePoint: d.codePoint,
        modifiers: d.modifiers,
        inject: m.inject,
      };
    case PlatformType.linux:
      return {
        isDown: m.down,
        keyCode: d.keyCode,
        scanCode: d.scanCode,
        unicodeScalarValues: d.codePoint,
        modifiers: d.modifiers,
        inject: m.inject,
      };
    default:
      return null;
  }
}

/**
 * The controlled side: forwards each control message to the host's remote-control channel, which does
 * the injection, drawing and app launching. A failed host call is printed and otherwise ignored.
 */
export class Controlled {
  private static async call(method: string, args: MethodArgs): Promise<unknown> {
    try {
      return await platform().methodChannel(kRemoteCtrlChannel).invokeMethod(method, args);
    } catch (error) {
      printLine(`${method} error: ${error}`);
      return undefined;
    }
  }

  static async simulateMotionEvent(m: MotionControlMessage): Promise<void> {
    await Controlled.call('simulateMotionEvent', {
      action: MotionAction[m.action],
      pointerId: m.pointerId,
      positionX: m.x,
      positionY: m.y,
      pressure: m.pressure,
      buttons: m.buttons,
      sw: m.sw,
      sh: m.sh,
      inject: m.inject,
    });
  }

  static async simulateMotionScroll(m: MotionScrollControlMessage): Promise<void> {
    await Controlled.call('simulateMotionScroll', {
      positionX: m.x,
      positionY: m.y,
      xScroll: m.xScroll,
      yScroll: m.yScroll,
      sw: m.sw,
      sh: m.sh,
      inject: m.inject,
    });
  }

  static async setMotionTrackState(m: MotionTrackControlMessage): Promise<void> {
    await Controlled.call('setMotionTrackState', { on: m.on });
  }

  static async shareText(m: ShareTextControlMessage): Promise<void> {
    await Controlled.call('shareText', { text: m.text });
  }

  static async simulateShareBoardEvent(m: ShareBoardControlMessage): Promise<void> {
    await Controlled.call('simulateShareBoardEvent', {
      markType: ShareBoardMarkType[m.type],
      paintColor: m.color,
      strokeWidth: m.stroke,
    });
  }

  static async openApp(m: OpenAppControlMessage): Promise<void> {
    await Controlled.call('openApp', { pkg: m.pkg, action: m.action, params: m.params });
  }

  /** Whether the device-check app is installed; false when the call fails or the answer is no boolean. */
  static async isAppInstalled(): Promise<boolean> {
    const answer = await Controlled.call('isAppInstalled', { pkg: kDeviceCheckPkg });
    return answer === true;
  }

  static async simulateKeyEvent(m: KeyCodeControlMessage): Promise<void> {
    const args = keyEventArgs(m);
    if (args) await Controlled.call('simulateKeyEvent', args);
  }
}
