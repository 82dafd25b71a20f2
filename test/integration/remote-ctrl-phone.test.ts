/*
 * Drives the phone engine and a sandbox agent through one room, which is opened once and shared by
 * all the tests. Control messages travel from the agent over data channels and end as recorded
 * host calls; files go both ways over the reliable file channel and are compared by hash after
 * being read back from the receiver's disk. Host calls and received files pile up from test to
 * test, so a test notes the current length and looks only past it. Relay faults, slow disks,
 * shortened timeouts and the replaced message handler are undone in `finally` blocks, because
 * later tests use the same objects.
 */
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEngineContext } from '../../src/context/engine-context.ts';
import {
  createNetQualityMonitor,
  NetQuality,
  NetQualityDirection,
  NetQualityLevel,
  NetQualityStat,
} from '../../src/dc/net-quality-monitor.ts';
import { initLogger, kEngineLogOptions } from '../../src/logger/logger.ts';
import { platform } from '../../src/platform/platform.ts';
import {
  KeyCodeControlMessage,
  KeyData,
  MotionAction,
  MotionControlMessage,
  MotionScrollControlMessage,
  MotionTrackControlMessage,
  OpenAppControlMessage,
  PlatformType,
  ShareBoardControlMessage,
  ShareBoardMarkType,
  ShareTextControlMessage,
} from '../../src/remote-ctrl/control-messages.ts';
import { kFilePushConfig } from '../../src/remote-ctrl/file-push-context.ts';
import {
  buildAppendMessage,
  buildCancelMessage,
  buildStartMessage,
  FilePushType,
  FileReceiveStatus,
  parseFilePushMessage,
} from '../../src/remote-ctrl/file-push-msg.ts';
import type { FileData } from '../../src/remote-ctrl/file-receiver.ts';
import { remoteCtrlState } from '../../src/remote-ctrl/globals.ts';
import { DcMessageType, ReliableDcMessage } from '../../src/remote-ctrl/reliable-dc.ts';
import { RemoteCtrl } from '../../src/remote-ctrl/remote-ctrl.ts';
import type { RTC } from '../../src/rtc/rtc.ts';
import { installRtcMonitorFactories } from '../../src/rtc/rtc-hooks.ts';
import { RelayFault } from '../../src/sandbox/agent-relay-fault.ts';
import { type RtcSandbox, startRtcSandbox } from '../../src/sandbox/rtc-sandbox.ts';
import { testEngineContext } from '../support/context.ts';
import {
  joinPhoneRoom,
  kAppKey,
  kSaveDir,
  patternBytes,
  phoneChannelsOpen,
  sha256,
} from '../support/phone.ts';
import { slowWrites } from '../support/slow-disk.ts';
import { eventually, sleep, until } from '../support/wait.ts';
import { type AgentSide, installPhoneHost, joinAgent, type PhoneHost } from './remote-ctrl-support.ts';

const kRoomId = 'room-rc';
const kPhoneUid = 'phone-rc';

describe('remote control between the phone engine and the sandbox agent', () => {
  let sandbox: RtcSandbox;
  let host: PhoneHost;
  let rtc: RTC;
  let side: AgentSide;
  // Never cleared: a test takes the length before a transfer and finds its own file at that index.
  const phoneFiles: FileData[] = [];
  const qualities: [string, NetQuality][] = [];

  beforeAll(async () => {
    testEngineContext();
    initLogger(kEngineLogOptions);
    sandbox = await startRtcSandbox({ appKey: kAppKey });
    // The addresses exist only once the sandbox has started, so they are set here, before the
    // phone joins, and deleted again in the teardown.
    process.env.QZRA_ROOM_URL = sandbox.roomUrl;
    process.env.QZRA_KORVO_URL = sandbox.korvoUrl;
    host = await installPhoneHost();
    installRtcMonitorFactories({ netQualityMonitor: createNetQualityMonitor });
    // The agent joins first on purpose: the announcement test depends on its channels being open
    // before the phone arrives.
    side = await joinAgent(sandbox, kRoomId);
    rtc = await joinPhoneRoom(kRoomId, kPhoneUid, sandbox.tokens.issue(kPhoneUid, kRoomId).token);
    RemoteCtrl.features.onFileReceived = (d) => phoneFiles.push(d);
    rtc.onNetworkQuality = (uid, q) => qualities.push([uid, q as NetQuality]);
    // Waits for both sides' channels, so that no test has to deal with a channel still opening.
    await until('phone channels open', () => phoneChannelsOpen(), 15_000);
    await side.rc.waitForOpen();
  }, 30_000);

  afterAll(async () => {
    // Each `?.` lets the teardown run after a setup that failed partway, when the later variables
    // are still unset.
    await rtc?.close();
    await side?.dispose();
    await sandbox?.stop();
    await host?.dispose();
    createEngineContext();
    delete process.env.QZRA_ROOM_URL;
    delete process.env.QZRA_KORVO_URL;
  });

  it('exchanges peer info both ways', async () => {
    const info = await side.rc.waitForPeerInfo();
    expect(info.platform).toBe(PlatformType.android);
  });

  it("has the agent's answering announcement acknowledged well before the first re-send", async () => {
    // The agent's channels were open before the phone joined; its announcement must still reach the
    // phone at once, not 15 s later through the messenger's re-send.
    await side.rc.waitForPeerInfo();
    const announcement = side.rc.lastAnnouncement;
    expect(announcement).not.toBeNull();
    // Gives up after `ms` by resolving to a text instead of rejecting, so a late acknowledgement
    // shows up as a failed comparison with `true`.
    const within = <T>(p: Promise<T>, ms: number) =>
      Promise.race([p, sleep(ms).then(() => 'no acknowledgement' as const)]);
    expect(await within(announcement as Promise<boolean>, 5_000)).toBe(true);
    expect(await within(side.rc.announcePeerInfo(), 5_000)).toBe(true);
    expect(side.rc.peerInfoMessenger.pending.size).toBe(0);
  });

  it('takes every control message type to the host channel with its exact argument map', async () => {
    // Earlier tests may have left calls in the list; only those from this index on are compared.
    const from = host.calls.length;
    const rc = side.rc;
    rc.sendMotion(new MotionControlMessage(10.5, 20.25, MotionAction.down, 1, 0, 0.5, 1080, 1920, true));
    rc.sendMotionScroll(new MotionScrollControlMessage(1, 2, 0, -120, 1080, 1920, false));
    rc.sendKey(
      new KeyCodeControlMessage(true, PlatformType.android, new KeyData(29, 30, 1, 0, 97, 'a', 'KeyA'), true),
    );
    // This key event, marked as coming from the web platform, has no entry in the expected list:
    // nine messages are sent and eight host calls are expected.
    rc.sendKey(
      new KeyCodeControlMessage(false, PlatformType.web, new KeyData(1, 2, 3, 4, 5, 'x', 'y'), true),
    );
    rc.sendMotionTrack(new MotionTrackControlMessage(true));
    rc.sendShareBoard(new ShareBoardControlMessage(ShareBoardMarkType.oval, 0xff0000, 4));
    rc.sendShareText(new ShareTextControlMessage('héllo'));
    rc.sendOpenApp(new OpenAppControlMessage('com.brinova.app', 'OPEN', { page: 'home' }));
    // Sends the same kind of request as a raw control message with only `pkg`; the host must still
    // get all three arguments, the two left out being filled in.
    rc.sendControl('raOpenApp', { pkg: 'com.other' });
    await until('host calls', () => host.calls.length - from >= 8);
    // Messages of different kinds travel on different data channels, which keep no order between
    // them: the calls are compared by method (a stable sort keeps each channel's own order).
    const byMethod = (calls: unknown[][]) =>
      [...calls].sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    expect(byMethod(host.calls.slice(from).map((c) => [c.method, c.arguments]))).toEqual(
      byMethod([
        [
          'simulateMotionEvent',
          {
            action: 'down',
            pointerId: 1,
            positionX: 10.5,
            positionY: 20.25,
            pressure: 0.5,
            buttons: 0,
            sw: 1080,
            sh: 1920,
            inject: true,
          },
        ],
        [
          'simulateMotionScroll',
          { positionX: 1, positionY: 2, xScroll: 0, yScroll: -120, sw: 1080, sh: 1920, inject: false },
        ],
        [
          'simulateKeyEvent',
          {
            isDown: true,
            keyCode: 29,
            codePoint: 97,
            character: 'a',
            scanCode: 30,
            metaState: 1,
            repeatCount: 0,
            inject: true,
          },
        ],
        ['setMotionTrackState', { on: true }],
        ['simulateShareBoardEvent', { markType: 'oval', paintColor: 0xff0000, strokeWidth: 4 }],
        ['shareText', { text: 'héllo' }],
        ['openApp', { pkg: 'com.brinova.app', action: 'OPEN', params: { page: 'home' } }],
        ['openApp', { pkg: 'com.other', action: '', params: {} }],
      ]),
    );
  });

  it('hands video settings to the client, file requests to the app and quality records to the facade', async () => {
    let retrieved = 0;
    RemoteCtrl.features.onRetrieveFile = () => retrieved++;
    side.rc.sendVideoSettings({ minBps: 100_000, maxBps: 800_000, maxFps: 8 });
    side.rc.sendRetrieveFile();
    const q = new NetQuality(
      side.agent.uid,
      NetQualityLevel.bad,
      0.2,
      0.4,
      0.05,
      NetQualityDirection.down,
      NetQualityStat.goodToBad,
    );
    side.rc.sendNetQuality(q);
    // The three messages take effect in different places, so the wait ends only when all of them
    // have shown.
    await until(
      'settings, request and record',
      () => rtc.client.videoSettings !== null && retrieved === 1 && qualities.length > 0,
    );
    expect(rtc.client.videoSettings).toMatchObject({ minBps: 100_000, maxBps: 800_000, maxFps: 8 });
    expect(qualities[0]![0]).toBe(side.agent.uid);
    // The record crossed a data channel and is a different object from `q`, so the two are
    // compared by their JSON form.
    expect(qualities[0]![1]!.toJson()).toEqual(q.toJson());
  });

  // Writes a patterned file on the agent's disk, pushes it and waits until the phone has saved it,
  // then returns the phone's path with the bytes for the caller to compare. The phone's entry is
  // found by its index in `phoneFiles`, so only one call may run at a time: with two, each could
  // pick up the other's file.
  async function pushToPhone(size: number, name: string): Promise<{ path: string; data: Uint8Array }> {
    const data = patternBytes(size, size);
    await side.fs.mkdir('/outbox', { recursive: true });
    await side.fs.writeFile(`/outbox/${name}`, data);
    const before = phoneFiles.length;
    const push = await side.rc.pushFile(`/outbox/${name}`);
    expect(await push.result).toBe('done');
    // The sender's `done` and the phone's own callback are separate events, so the entry is
    // awaited too.
    await until('phone file', () => phoneFiles.length > before);
    const path = await phoneFiles[before]!.result;
    const dot = name.lastIndexOf('.');
    // The file id goes before the extension: `capture.bin` sent with id 7 is saved as
    // `capture_7.bin`. The name needs a dot, since both slices are cut at it.
    expect(path).toBe(`${kSaveDir}/${name.slice(0, dot)}_${push.fileId}${name.slice(dot)}`);
    return { path, data };
  }

  it('delivers a 5 MB file byte-identical as name_<id>.ext in the save directory', async () => {
    const { path, data } = await pushToPhone(5 * 1024 * 1024, 'capture.bin');
    expect(sha256(await host.fs.readFile(path))).toBe(sha256(data));
  }, 30_000);

  /**
   * Runs `transfer` through a relay that duplicates, reorders and delays the file channel's frames,
   * and checks that it did each many times over.
   */
  async function throughFaultyRelay(transfer: () => Promise<void>): Promise<void> {
    const fault = new RelayFault(sandbox.mediaServer, {
      label: 'raFileTransfer',
      duplicateEvery: 5,
      reorderEvery: 7,
      delayEvery: 11,
      delayMs: 150,
    }).install();
    try {
      await transfer();
      // Without these counts, a transfer that met hardly any faults would pass just the same and
      // prove nothing.
      expect(fault.stats.duplicated).toBeGreaterThan(10);
      expect(fault.stats.reordered).toBeGreaterThan(10);
      expect(fault.stats.delayed).toBeGreaterThan(10);
    } finally {
      // The fault sits on the media server all the tests share, so it is taken off even when the
      // transfer fails.
      fault.remove();
    }
  }

  it('delivers it intact through a relay that duplicates, delays and reorders frames', async () => {
    await throughFaultyRelay(async () => {
      const { path, data } = await pushToPhone(5 * 1024 * 1024, 'faulty.dat');
      expect(sha256(await host.fs.readFile(path))).toBe(sha256(data));
    });
  }, 60_000);

  it("delivers the phone's file intact through that relay while a file goes the other way", async () => {
    await throughFaultyRelay(async () => {
      const data = patternBytes(5 * 1024 * 1024, 17);
      await host.fs.mkdir('/data/out', { recursive: true });
      await host.fs.writeFile('/data/out/faulty-out.bin', data);
      // Asked for before the push begins, so the incoming file cannot slip by before anyone waits
      // for it.
      const next = side.rc.nextFile();
      const op = RemoteCtrl.features.pushFile('/data/out/faulty-out.bin');
      // Runs both directions together, so that data and acknowledgements of two transfers share
      // the faulty channel.
      const [toPhone, file] = await Promise.all([pushToPhone(2 * 1024 * 1024, 'faulty-in.bin'), next]);
      await expect(op.value).resolves.toBeUndefined(); // it completes only when delivered
      const path = await file.result;
      expect(sha256(await side.fs.readFile(path))).toBe(sha256(data));
      expect(sha256(await host.fs.readFile(toPhone.path))).toBe(sha256(toPhone.data));
    });
  }, 60_000);

  it('slows a push to a phone disk slower than the sender instead of failing it, and takes 20 files dropped at once', async () => {
    // The phone's disk takes 40 ms over each write; the agent paces a chunk every 10 ms.
    const fast = slowWrites(platform().fs, 40);
    try {
      const { path, data } = await pushToPhone(3 * 1024 * 1024, 'slow-disk.bin');
      expect(sha256(await host.fs.readFile(path))).toBe(sha256(data));

      const before = phoneFiles.length;
      await side.fs.mkdir('/outbox/pile', { recursive: true });
      // Sizes and patterns both differ, from 100,000 bytes with seed 1 to 100,019 bytes with seed
      // 20, so contents swapped between two files would change the hashes.
      const pile = Array.from({ length: 20 }, (_, i) => patternBytes(100_000 + i, i + 1));
      for (const [i, bytes] of pile.entries()) await side.fs.writeFile(`/outbox/pile/p${i}.bin`, bytes);
      // All the pushes are started before any result is awaited, which is what puts the 20 files
      // in flight together.
      const pushes = await Promise.all(pile.map((_, i) => side.rc.pushFile(`/outbox/pile/p${i}.bin`)));
      expect(await Promise.all(pushes.map((p) => p.result))).toEqual(pile.map(() => 'done'));
      await until('all 20 announced', () => phoneFiles.length >= before + 20);
      for (const [i, push] of pushes.entries()) {
        // Looked up by file id, not by position in `phoneFiles`, because the files may be
        // announced in another order than they were pushed.
        const saved = await host.fs.readFile(`${kSaveDir}/p${i}_${push.fileId}.bin`);
        expect(sha256(saved)).toBe(sha256(pile[i]!));
      }
    } finally {
      // Gives the phone's disk its normal speed back; the later tests write to it too.
      fast();
    }
  }, 60_000);

  it("slows the phone's push to an agent disk slower than the phone instead of failing it", async () => {
    // The agent's disk takes 40 ms over each write.
    const fast = slowWrites(side.fs, 40);
    try {
      const data = patternBytes(3 * 1024 * 1024, 17);
      await host.fs.mkdir('/data/out', { recursive: true });
      await host.fs.writeFile('/data/out/to-slow-agent.bin', data);
      const next = side.rc.nextFile();
      const op = RemoteCtrl.features.pushFile('/data/out/to-slow-agent.bin');
      const file = await next;
      const path = await file.result;
      await expect(op.value).resolves.toBeUndefined(); // it completes only when delivered
      expect(sha256(await side.fs.readFile(path))).toBe(sha256(data));
    } finally {
      fast();
    }
  }, 60_000);

  /** File push messages (responses) the agent received from the phone. */
  function agentResponses(): Promise<{ fileId: number; status: FileReceiveStatus }[]> & { stop(): void } {
    const seen: { fileId: number; status: FileReceiveStatus }[] = [];
    const listener = (e: { label: string; data: string | Uint8Array }) => {
      // Only binary frames of the file channel can be decoded below; other labels and text are
      // passed over.
      if (e.label !== 'raFileTransfer' || typeof e.data === 'string') return;
      const frame = ReliableDcMessage.fromBinary(e.data);
      if (frame.type !== 0) return;
      const msg = parseFilePushMessage(frame.data as Uint8Array);
      if (msg.type === FilePushType.response) seen.push({ fileId: msg.fileId, status: msg.status });
    };
    side.agent.on('message', listener);
    const p = Promise.resolve(seen) as Promise<typeof seen> & { stop(): void };
    p.stop = () => side.agent.off('message', listener);
    return p;
  }

  it('keeps a hostile name inside the save directory and refuses an unusable one', async () => {
    const responses = agentResponses();
    const seen = await responses;
    // Waits for the message to be handed to the messenger but not for its result, which `void`
    // discards.
    const send = async (bytes: Uint8Array) => void (await side.rc.fileMessenger.sendBinary(bytes)).result;
    const before = phoneFiles.length;
    // The name mixes both kinds of slash, and only its last part may survive: `evil.sh` becomes
    // `evil_900001.sh` in the save directory. The announced size of 4 is met by the single append
    // that follows, so this transfer completes.
    await send(buildStartMessage(900001, 4, '..\\..\\..//etc/evil.sh'));
    await send(buildAppendMessage(900001, 0, new Uint8Array([1, 2, 3, 4])));
    // Nothing usable is left of this name once its path parts are gone, so it must be refused with
    // `errorInvalidName`.
    await send(buildStartMessage(900002, 4, '../..'));
    await until('two responses', () => seen.length >= 2);
    responses.stop();
    // Sorted by id, because the first file is answered after its data and the second at its start,
    // so either response may come first.
    expect([...seen].sort((a, b) => a.fileId - b.fileId)).toEqual([
      { fileId: 900001, status: FileReceiveStatus.noError },
      { fileId: 900002, status: FileReceiveStatus.errorInvalidName },
    ]);
    expect(await phoneFiles[before]!.result).toBe(`${kSaveDir}/evil_900001.sh`);
    expect([...(await host.fs.readFile(`${kSaveDir}/evil_900001.sh`))]).toEqual([1, 2, 3, 4]);
    // Also looks at the place the name pointed to, under the phone's device root.
    expect(await host.fs.stat('/etc/evil_900001.sh')).toBeNull();
  });

  it('ends a stalled transfer with errorTimeout and removes its partial file', async () => {
    // Cuts both timeouts to 1 s so that the stall ends well within the 5 s wait below. The setting
    // is shared state and is put back in `finally`.
    remoteCtrlState().filePushConfig = { ...kFilePushConfig, startTimeout: 1000, appendTimeout: 1000 };
    const responses = agentResponses();
    const seen = await responses;
    try {
      const before = phoneFiles.length;
      await (await side.rc.fileMessenger.sendBinary(buildStartMessage(900003, 100_000, 'stall.bin'))).result;
      // Sends 31,986 of the 100,000 announced bytes and then nothing more, which leaves a started
      // file that can only end by timing out.
      await (await side.rc.fileMessenger.sendBinary(buildAppendMessage(900003, 0, patternBytes(31986))))
        .result;
      await until('partial file', () => phoneFiles.length > before);
      await until('response', () => seen.length > 0, 5000);
      expect(seen).toEqual([{ fileId: 900003, status: FileReceiveStatus.errorTimeout }]);
      await expect(phoneFiles[before]!.result).rejects.toHaveProperty(
        'status',
        FileReceiveStatus.errorTimeout,
      );
      // Polled, since the response may arrive before the file has been deleted.
      await eventually(
        'partial file removed',
        async () => (await host.fs.stat(`${kSaveDir}/stall_900003.bin`)) === null,
      );
    } finally {
      responses.stop();
      remoteCtrlState().filePushConfig = kFilePushConfig;
    }
  });

  it("pushes the phone's file to the agent through FeatureController.pushFile", async () => {
    const data = patternBytes(1_000_003, 3);
    await host.fs.mkdir('/data/out', { recursive: true });
    await host.fs.writeFile('/data/out/photo.jpg', data);
    const progress: number[] = [];
    const next = side.rc.nextFile();
    const op = RemoteCtrl.features.pushFile('/data/out/photo.jpg', (sent) => progress.push(sent));
    const file = await next;
    expect(file.name).toBe('photo.jpg');
    const path = await file.result;
    await op.value;
    expect(path).toMatch(/^\/inbox\/photo_\d+\.jpg$/);
    expect(sha256(await side.fs.readFile(path))).toBe(sha256(data));
    // The last progress report must equal the full size, 1,000,003 bytes, and not stop at the last
    // whole chunk.
    expect(progress.at(-1)).toBe(data.length);
  }, 20_000);

  it('cancels in both directions and leaves no partial file on either side', async () => {
    // agent → phone, cancelled once the first chunk is through
    await side.fs.mkdir('/outbox', { recursive: true });
    await side.fs.writeFile('/outbox/big.bin', patternBytes(3_000_000, 9));
    const before = phoneFiles.length;
    let sentToPhone = 0;
    const push = await side.rc.pushFile('/outbox/big.bin', (sent) => {
      sentToPhone = sent;
    });
    // Waits for real progress, since a cancel before any data would leave no partial file to clean
    // up.
    await until('phone receiving', () => phoneFiles.length > before && sentToPhone > 0);
    push.cancel();
    expect(await push.result).toBe('cancel');
    await expect(phoneFiles[before]!.result).rejects.toHaveProperty(
      'status',
      FileReceiveStatus.errorCanceled,
    );
    await eventually(
      'phone file gone',
      async () => (await host.fs.stat(`${kSaveDir}/big_${push.fileId}.bin`)) === null,
    );

    // phone → agent, likewise
    await host.fs.mkdir('/data/out', { recursive: true });
    await host.fs.writeFile('/data/out/big.bin', patternBytes(3_000_000, 11));
    const next = side.rc.nextFile();
    let sentToAgent = 0;
    const op = RemoteCtrl.features.pushFile('/data/out/big.bin', (sent) => {
      sentToAgent = sent;
    });
    const file = await next;
    await until('agent receiving', () => sentToAgent > 0);
    await op.cancel();
    await expect(file.result).rejects.toHaveProperty('status', FileReceiveStatus.errorCanceled);
    // The id given to the file is not read here, so the inbox is listed on the real disk and
    // searched for the `big_` prefix.
    const leftovers = async () =>
      (await readdir(side.fs.realPath('/inbox'))).filter((n) => n.startsWith('big_'));
    await eventually('agent file gone', async () => (await leftovers()).length === 0);
  }, 30_000);
  it('keeps its window and a bounded queue for an agent that never acknowledges, and touches still arrive', async () => {
    // The phone's own messenger, read directly so that its window (`pending`) and queue can be
    // compared with the configured limits.
    const phoneFile = remoteCtrlState().fileMessenger!;
    const { maxPending, maxQueued } = phoneFile.config;
    // The agent stops acknowledging: what the phone sends on the file channel is only noted.
    const provider = side.rc.fileMessenger.provider;
    const handle = provider.onMessage;
    const unacked: number[] = [];
    const flood = 2000;
    let floodAcked = false;
    // Takes the place of the agent's handler: the phone's normal frames are noted by id and never
    // acknowledged, while the acknowledgement of the last flood frame, id 801,999, is taken as the
    // sign that the phone has got through the flood.
    provider.onMessage = (message) => {
      if (typeof message === 'string') return;
      const frame = ReliableDcMessage.fromBinary(message);
      if (frame.type === DcMessageType.normal) unacked.push(frame.id);
      else if (frame.id === 800_000 + flood - 1) floodAcked = true;
    };
    try {
      // Each cancel names another file id, 700,000 to 701,999, and asks for an answer of its own,
      // so 2000 answers compete for the window and the queue.
      for (let i = 0; i < flood; i++) {
        const frame = new ReliableDcMessage(
          800_000 + i,
          DcMessageType.normal,
          buildCancelMessage(700_000 + i),
        );
        side.agent.send('raFileTransfer', frame.toBinary());
      }
      // Every cancel is answered (the phone acknowledged the last); the answers beyond the window and the
      // queue are dropped.
      await until(
        'flood answered',
        () => floodAcked && unacked.length >= maxPending && phoneFile.queued === maxQueued,
        15_000,
      );
      expect(phoneFile.pending.size).toBe(maxPending);
      const from = host.calls.length;
      // A touch does not use the blocked file channel, so it must reach the host while that
      // channel is still full.
      side.rc.sendMotion(new MotionControlMessage(1, 2, MotionAction.down, 1, 0, 1, 1080, 1920, true));
      await until(
        'touch at the host',
        () => host.calls.slice(from).some((c) => c.method === 'simulateMotionEvent'),
        5000,
      );
      // One acknowledgement lets exactly one more answer out.
      const sent = unacked.length;
      side.agent.send(
        'raFileTransfer',
        new ReliableDcMessage(unacked[0]!, DcMessageType.ack, new Uint8Array(4)).toBinary(),
      );
      await until('one more answer', () => unacked.length > sent);
      // The freed place in the window is taken at once by the head of the queue. With a window of
      // 4 and a queue of 10, the counts go from 4 and 10 to 4 and 9.
      expect([phoneFile.pending.size, phoneFile.queued]).toEqual([maxPending, maxQueued - 1]);
    } finally {
      // Acknowledging again drains what is left, so the channel is clear for what follows.
      provider.onMessage = handle;
      for (const id of unacked) {
        side.agent.send(
          'raFileTransfer',
          new ReliableDcMessage(id, DcMessageType.ack, new Uint8Array(4)).toBinary(),
        );
      }
    }
    await until('queue drained', () => phoneFile.queued === 0 && phoneFile.pending.size === 0, 15_000);
  });
});
