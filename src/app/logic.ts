import { type NetQuality, NetQualityLevel } from '../dc/net-quality-monitor.ts';
import { ConnectState } from '../korvo/connect-state.ts';
import { LoggerMixin } from '../logger/logger.ts';
import { platform } from '../platform/platform.ts';
import type { CancelableOperation } from '../remote-ctrl/cancelable-operation.ts';
import { OpenAppControlMessage } from '../remote-ctrl/control-messages.ts';
import { Controlled } from '../remote-ctrl/controlled.ts';
import type { FileData } from '../remote-ctrl/file-receiver.ts';
import { RemoteCtrl } from '../remote-ctrl/remote-ctrl.ts';
import { classNameOf, objectId } from '../rtc/event-emitter.ts';
import { ErrorType, errorTypeName } from '../rtc/events.ts';
import { ReconnectConfig, TembrixConfig, UserInfo } from '../rtc/join-config.ts';
import {
  RoomState,
  type RoomUpdateInfo,
  UserLeaveType,
  UserState,
  type UserUpdateInfo,
} from '../rtc/room-model.ts';
import { RTC } from '../rtc/rtc.ts';
import type { NetQualityLike } from '../rtc/rtc-hooks.ts';
import {
  Constraints,
  FrameRate,
  LocalStream,
  Orientation,
  type RemoteStream,
  VideoConstraints,
} from '../rtc/stream.ts';
import { BizJoinTrace, RtcBizJoinMonitor } from '../telemetry/biz-join.ts';
import { MonitorServiceImpl } from '../telemetry/monitor-service-impl.ts';
import { MoxMetricsSender } from '../telemetry/mox-metrics-sender.ts';
import { ReportJy } from '../telemetry/report-jy.ts';
import { ReportMox } from '../telemetry/report-mox.ts';
import { appKey } from './app-key.ts';
import {
  ApplyTokenResult,
  type AssistFailure,
  classifyAssistError,
  getAssistHttpClient,
  kApplyJoinRoomTokenPath,
  type QueryAssistResult,
  queryAssist,
  RejectReason,
  rejectJoin,
} from './assist-client.ts';
import { declined, failed, kEndedOutcome, type QzRaOutcome } from './assist-outcome.ts';
import { BizPlatform } from './biz-platform.ts';
import { unawaited, zoned } from './error-zone.ts';
import { FilePushCommands } from './file-push-commands.ts';
import { hostConfig, hostEnv } from './globals.ts';
import { AppLocalizations as L } from './localizations.ts';
import { envName, kPhoneAssistBusinessId } from './ra-env-config.ts';

/** Analytics event ids (views end in _mv, clicks in _mc). */
export const kEvents = {
  consentShown: 'b_iot_b_8ktqsrtc_mv',
  consentRejected: 'b_iot_b_eue0c9p8_mc',
  consentTimeout: 'b_iot_b_tkwhuuye_mc',
  consentAccepted: 'b_iot_b_opbxsudn_mc',
  firstConnected: 'b_iot_b_56l48kjy_mv',
  assistFinished: 'b_iot_b_gzmwmt0g_mv',
  unknownFailure: 'b_iot_b_y09xhjoe_mv',
  networkFailure: 'b_iot_b_gpvwciz1_mv',
  reconnectFailure: 'b_iot_b_wsqwbfnd_mv',
  retryChosen: 'b_iot_b_lruvy84v_mc',
  exitChosen: 'b_iot_b_7ir9n8j1_mc',
  otherDeviceJoined: 'b_iot_b_xd77m70y_mv',
  stopRequested: 'b_iot_b_qgkrzwtw_mc',
  stopAlertShown: 'b_iot_b_7oyr15ee_mv',
  stopConfirmed: 'b_iot_b_mhwqr702_mc',
  stopCancelled: 'b_iot_b_a9t6youo_mc',
} as const;

/**
 * How a step of the start sorts its failures: the service codes that mean the assist is over, the trace
 * code of a failure that is neither network nor service, and the lines it logs for each class.
 */
interface FailureRules {
  readonly finishedCodes: ReadonlySet<number>;
  readonly otherTraceCode: string;
  readonly log: {
    readonly network: string;
    readonly server: (code: number, finished: boolean) => readonly string[];
    readonly other: string;
  };
}

const kTokenFailureRules: FailureRules = {
  finishedCodes: new Set([880003, 880007, 880040, 880075, 880080]),
  otherTraceCode: 'errHttp',
  log: {
    network: 'apply token err (network err)...',
    server: (code) => [`apply token err (server rer code ${code} err)...`],
    other: 'apply token err (other err)...',
  },
};

const kJoinFailureRules: FailureRules = {
  finishedCodes: new Set([860009, 870005, 870006]),
  otherTraceCode: 'errOther',
  log: {
    network: 'joinRoom error: network err',
    server: (code, finished) => [
      `joinRoom error: http code=${code} err`,
      ...(finished ? [] : [`joinRoom error: (response err code=${code})...`]),
    ],
    other: 'joinRoom error: (other err)...',
  },
};

/** The message of a signaling loss whose channel never logged in (its first connect failed). */
const kSignalingNeverConnected = `state_${ConnectState.connectFailed}`;

const kDeviceCheckPackage = 'com.brinova.hardware.qzdevicecheck';
const kDeviceCheckNetAction = 'brinova.hardware.qzdevicecheck.action.NET';
const kAndroidDownloadDir = '/sdcard/Download';

type Timer = ReturnType<typeof setTimeout>;

/** One of the alerts that end a failed attempt, with the trace code and view event that go with it. */
interface FailureOutcome extends FailureView {
  traceCode: string;
  traceMsg: string;
}

/** What the user is shown for a failure of each class: its view event and its alert's texts. */
interface FailureView {
  viewEvent: string;
  title: string;
  content: string;
}

/** The views by class; the texts are looked up when a failure is shown (the locale may change). */
const kFailureViews = {
  get network(): FailureView {
    return {
      viewEvent: kEvents.networkFailure,
      title: L.assistErrorNetworkTitle,
      content: L.assistErrorNetworkContent,
    };
  },
  get finished(): FailureView {
    return { viewEvent: kEvents.assistFinished, title: L.assistFinished, content: L.contactToRestart };
  },
  get unknown(): FailureView {
    return { viewEvent: kEvents.unknownFailure, title: L.assistFailed, content: L.unknownError };
  },
};

/**
 * The assist controller: runs one assist from the first check to the end. It asks the host for consent,
 * obtains a room token, joins the room and publishes the screen, reacts to what the RTC client reports,
 * carries out the host's commands and ends every path with "notifyQzRaFinished".
 */
export class Logic extends LoggerMixin {
  protected get logName(): string {
    return 'Logic';
  }

  readonly assistId: string;
  rtc: RTC | undefined;
  localStreamFuture: Promise<LocalStream> | undefined;
  localStream: LocalStream | undefined;
  _reconnectTimer: Timer | undefined;
  _iosBroadcastTimer: Timer | undefined;
  _reconnecting = false;
  _floatMenuShown = false;
  readonly monitorService = new MonitorServiceImpl();
  _joinTrace: BizJoinTrace | undefined;
  _joinMonitor: RtcBizJoinMonitor | undefined;
  isStopAlerting = false;
  /** The user (or the host) stopped the assist: nothing may start or join after that. */
  _stopped = false;
  /** A room was joined: from then on the assist has run, whatever ends it. */
  _joined = false;
  /** "notifyQzRaConnected" was sent: a connection that fails from then on is lost, never "not made". */
  _connectedNotified = false;
  /** "notifyQzRaFinished" was sent: the assist is over and nothing more is told to the host. */
  _finished = false;
  /** How the assist ended; set when "notifyQzRaFinished" is sent. */
  outcome: QzRaOutcome | undefined;
  /** Why the last check of the assist yielded nothing, when it failed. */
  _checkFailure: AssistFailure | undefined;
  /** A loading view was asked for and not hidden since. */
  _loadingShown = false;
  readonly _pushOperations = new Map<number, CancelableOperation<unknown>>();
  private readonly _pushes = new FilePushCommands(this._pushOperations, this.logger);

  constructor(assistId: string) {
    super();
    this.assistId = assistId;
  }

  isPhoneAssist(): boolean {
    return hostConfig().businessId === kPhoneAssistBusinessId;
  }

  // ---------------------------------------------------------------- start and consent

  async start(): Promise<void> {
    try {
      await this._start();
    } catch (error) {
      await this._onStartError(error);
      throw error;
    }
  }

  /**
   * A host call of the start failed (the consent alert, an alert the host could not show): its error
   * goes on to the caller as ever, and the assist does not hang on it. A room joined by then is left as
   * a stop leaves it; before that, the start failed.
   */
  private async _onStartError(error: unknown): Promise<void> {
    if (this._finished) return;
    // The error itself is printed where it goes on to (the zone's handler).
    this.logger.w('the start ended on a failed call: the assist ends');
    try {
      if (this._joined) {
        await this._stopNow();
        return;
      }
      this._stopped = true;
      await this._stopJoinTrace('errOther', String(error));
      await BizPlatform.notifyQzRaStartFailed();
    } catch (next) {
      this.logger.w(`ending the assist after its failed start: ${next}`);
    }
    await this._onServiceEnd(
      failed(`a host call of the start failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  private async _start(): Promise<void> {
    await BizPlatform.notifyQzRaStarting();
    this.logger.i(`start env=${envName(hostEnv())}, assistId=${this.assistId}`);
    if (!this._joinTrace) {
      this._joinTrace = new BizJoinTrace();
      this._joinTrace.start(this.monitorService);
    }
    const query = await this.doCheckAssistId();
    const remaining = Logic.remainingConsentSeconds(query, hostConfig().pushTime, Date.now());
    if (remaining === undefined) {
      this.logger.i(`assistId is invalid! assistId=${this.assistId}`);
      const failure = this._checkFailure;
      if (failure?.kind === 'network') {
        // The check never reached the service: the user hears that the network failed, not nothing.
        const view = kFailureViews.network;
        this._reportMv(view.viewEvent);
        await BizPlatform.showAlert(view.title, view.content, L.confirm);
      }
      await this._stopJoinTrace('errInvalid');
      await BizPlatform.notifyQzRaStartFailed();
      await this._onServiceEnd(failed(checkFailureText(failure)));
      return;
    }

    this.logger.i(`merchantJoinOvertime = ${remaining}`);
    const alertTime = Date.now();
    this._reportMv(kEvents.consentShown);
    const answer = await BizPlatform.showRaRequestAlert(remaining * 1000);
    if (this._stopped) {
      this.logger.i('RaRequestAlert answered after the assist was stopped');
      return;
    }
    if (answer === 'reject') {
      this._reportMc(kEvents.consentRejected);
      this.logger.i('RaRequestAlert user select reject.');
      await this.doRejectJoin(RejectReason.userReject);
      await this._stopJoinTrace('errRejected');
      await BizPlatform.notifyQzRaStartFailed();
      await this._onServiceEnd(declined('the user declined the assist'));
      return;
    }
    if (answer !== 'ok') {
      this._reportMc(kEvents.consentTimeout);
      await this._stopJoinTrace('errTimeoutRejected');
      this.logger.i('RaRequestAlert user timeout.');
      await BizPlatform.notifyQzRaStartFailed();
      await this._onServiceEnd(declined('the user did not answer the consent in time'));
      return;
    }

    this._reportMc(kEvents.consentAccepted);
    const future = this._getLocalStream();
    this.localStreamFuture = future;
    future.then(
      (stream) => this._watchCaptureEnd(stream),
      (error) => unawaited(this._onLocalStreamError(error)),
    );
    if (this.isPhoneAssist()) {
      try {
        this.localStream = await future;
      } catch {
        return; // the capture failure handler ends the assist
      }
    }
    // Only iOS waits for the host's broadcast notice; every other platform (Android, a desktop, a web
    // page) captures in-process and joins at once.
    if (platform().os === 'ios') {
      const left = Math.max(1000, remaining * 1000 - (Date.now() - alertTime));
      this.logger.i(`iOS waits ${left} ms for the broadcast notice`);
      this._iosBroadcastTimer = setTimeout(
        zoned(() => this._onIosBroadcastTimeout()),
        left,
      );
    } else {
      this.logger.i('begin _startMeeting');
      await this._startQzRa(false);
    }
  }

  /**
   * A capture that the user or the platform ends on its own (the user stops sharing in the browser,
   * the system revokes it): once the room was joined the assist ran, so that is a stop of it; before,
   * it is a capture that failed. Tracks the engine stops itself fire no "ended".
   */
  private _watchCaptureEnd(stream: LocalStream): void {
    const track = stream.stream.getVideoTracks()[0];
    if (!track || typeof track.addEventListener !== 'function') return;
    track.addEventListener(
      'ended',
      () => {
        if (this._stopped || this._finished) return;
        if (this._joined) {
          this.logger.i('the screen capture ended during the assist: stopping it');
          unawaited(this._stopNow());
          return;
        }
        this._stopped = true;
        unawaited(this._onCaptureEnded());
      },
      { once: true },
    );
  }

  /**
   * Whole seconds the user has left to answer, or undefined when the assist is invalid or expired.
   * `now` and `pushTime` are ms since the epoch; the elapsed time is truncated toward zero, and a push
   * time in the future never gives more than the assist's join window.
   */
  static remainingConsentSeconds(
    query: QueryAssistResult | undefined,
    pushTime: number,
    now: number,
  ): number | undefined {
    if (!query?.exists || query.merchantJoinOvertime <= 0 || pushTime <= 0) return undefined;
    const elapsed = Math.trunc((Math.trunc(now) - pushTime) / 1000);
    let remaining = query.merchantJoinOvertime - elapsed;
    if (remaining > query.merchantJoinOvertime) remaining = query.merchantJoinOvertime;
    return remaining > 0 ? remaining : undefined;
  }

  /** A joined room is left first, so that the agent sees the phone go at once. */
  private async _onCaptureEnded(): Promise<void> {
    await this._leaveRoom();
    await this._onLocalStreamError(new Error('the screen capture ended'));
  }

  private async _leaveRoom(): Promise<void> {
    if (!this.rtc) return;
    try {
      await this.rtc.leaveRoom();
    } catch (error) {
      this.logger.w('leaveRoom err ', error);
    }
  }

  private async _onLocalStreamError(error: unknown): Promise<void> {
    this.logger.e('get local stream failed: ', error);
    // A failed capture ends the assist. A token request or join still under way must not join (or
    // stay in) a room after the host was told the assist finished, so it is marked stopped here.
    this._stopped = true;
    // No broadcast wait outlives the assist: its expiry would report a time-out after the end.
    clearTimeout(this._iosBroadcastTimer);
    this._iosBroadcastTimer = undefined;
    await ReportMox.publishStreamError('getDisplayMediaError', String(error));
    await this.doRejectJoin(RejectReason.localStreamErr);
    await this._stopJoinTrace('errGetMedia');
    await BizPlatform.notifyQzRaStartFailed();
    if (this.rtc) await this.closeRtc();
    await this._onServiceEnd(failed(`the screen capture failed: ${error}`));
  }

  /**
   * The broadcast did not start within the consent window: the assist ends as a consent time-out does,
   * so a notice that comes later finds nothing to start.
   */
  private async _onIosBroadcastTimeout(): Promise<void> {
    this.logger.i('iOS _iosBroadcastTimer timeout');
    clearTimeout(this._iosBroadcastTimer);
    this._iosBroadcastTimer = undefined;
    if (this._stopped || this._finished) return;
    this._stopped = true;
    this._reportMc(kEvents.consentTimeout);
    await this._stopJoinTrace('errTimeoutRejected');
    await BizPlatform.notifyQzRaStartFailed();
    await this._onServiceEnd(declined('the screen broadcast did not start in time'));
  }

  /** The screen capture request: phone assists and others differ in frame rate and bitrates. */
  _getLocalStream(): Promise<LocalStream> {
    this.logger.i('_initLocalStream start');
    const phone = this.isPhoneAssist();
    const video = new VideoConstraints(
      { width: 960, height: 540 },
      new FrameRate(phone ? 10 : 8, 10),
      phone ? 600_000 : 700_000,
      phone ? 300_000 : 500_000,
    );
    let deviceId: string | undefined;
    if (platform().os === 'ios') {
      const major = platform().systemVersion.split('.')[0] || '0';
      if (!/^[+-]?\d+$/.test(major)) this.logger.i('get ios version failed');
      else if (Number(major) >= 12) deviceId = 'broadcast';
    }
    const constraints = new Constraints(video, {
      audio: false,
      video: true,
      deviceId,
      orientation: Orientation.landscape,
    });
    return LocalStream.getDisplayMedia(constraints);
  }

  // ---------------------------------------------------------------- assist service

  async doCheckAssistId(): Promise<QueryAssistResult | undefined> {
    this.logger.i('doCheckAssistId');
    this._checkFailure = undefined;
    return queryAssist(this.assistId, this.logger, (failure) => {
      this._checkFailure = failure;
    });
  }

  async doRejectJoin(reason: RejectReason): Promise<boolean> {
    return rejectJoin(this.assistId, reason, this.logger);
  }

  getAssistHttpClient() {
    return getAssistHttpClient();
  }

  /** Requests the room token and joins. `isRetry` is true when the user reconnects after a loss. */
  async _startQzRa(isRetry: boolean): Promise<void> {
    if (this._stopped) {
      this.logger.i('assist was stopped, no token is requested');
      await this._releaseCaptureAfterStop();
      return;
    }
    this.logger.i(`start _startMeeting isRetry=${isRetry}`);
    if (!isRetry) await BizPlatform.notifyQzRaStarted();
    // The host may stop the assist while it answers: nothing is shown or requested after that.
    if (this._stopped) return this._releaseCaptureAfterStop();
    this._showLoading(L.onJoinAssist, 0);

    this.logger.i('start apply token');
    let tokenResult: ApplyTokenResult;
    try {
      const client = await this.getAssistHttpClient();
      try {
        if (this._stopped) return this._releaseCaptureAfterStop();
        const result = await client.post(kApplyJoinRoomTokenPath, { assistId: this.assistId });
        tokenResult = ApplyTokenResult.fromJson(result.data);
      } finally {
        client.close();
      }
    } catch (error) {
      if (this._stopped) {
        this.logger.i(`apply token ended after the assist was stopped: ${error}`);
        return this._releaseCaptureAfterStop();
      }
      this.logger.e('apply token err ', error);
      await BizPlatform.notifyQzRaConnectFailed();
      await BizPlatform.notifyQzRaStopped();
      this._hideLoading();
      const { outcome } = this._failureOutcome(error, kTokenFailureRules);
      await this._showFailure(outcome);
      await this._onServiceEnd(failed(`the room token request failed: ${failureText(error)}`));
      return;
    }
    await this._doStartJoin(tokenResult);
  }

  /** Sorts a failure of the token request or the join by the rules of that step, logging its class. */
  private _failureOutcome(
    error: unknown,
    rules: FailureRules,
  ): { kind: AssistFailure['kind']; outcome: FailureOutcome } {
    const failure = classifyAssistError(error);
    let lines: readonly string[];
    let outcome: FailureOutcome;
    if (failure.kind === 'network') {
      lines = [rules.log.network];
      outcome = { traceCode: 'errSocket', traceMsg: String(error), ...kFailureViews.network };
    } else if (failure.kind === 'server') {
      const finished = rules.finishedCodes.has(failure.code);
      lines = rules.log.server(failure.code, finished);
      const view = finished ? kFailureViews.finished : kFailureViews.unknown;
      outcome = { traceCode: 'errHttp', traceMsg: String(failure.code), ...view };
    } else {
      lines = [rules.log.other];
      outcome = { traceCode: rules.otherTraceCode, traceMsg: String(error), ...kFailureViews.unknown };
    }
    for (const line of lines) this.logger.i(line);
    return { kind: failure.kind, outcome };
  }

  private async _showFailure(outcome: FailureOutcome): Promise<void> {
    await this._stopJoinTrace(outcome.traceCode, outcome.traceMsg);
    this._reportMv(outcome.viewEvent);
    await BizPlatform.showAlert(outcome.title, outcome.content, L.confirm);
  }

  // ---------------------------------------------------------------- join and publish

  async _doStartJoin(tokenResult: ApplyTokenResult): Promise<void> {
    if (this._stopped) {
      this.logger.i('assist was stopped, the room is not joined');
      await this._releaseCaptureAfterStop();
      return;
    }
    this.logger.i('start doStartJoin');
    try {
      RemoteCtrl.register();
      const features = RemoteCtrl.features;
      features.onFileReceived = (file) => this._onFileReceived(file);
      await this._setFileSavePath();
      features.onRetrieveFile = () => {
        unawaited(BizPlatform.openFileManager());
      };
      const config = new TembrixConfig({
        business: 'OP_ASSIST',
        appKey: appKey(),
        token: tokenResult.token,
        userInfo: new UserInfo({
          uid: tokenResult.uid,
          token: tokenResult.token,
          authParam: `BUSINESS&&${Math.floor(Date.now() / 1000)}`,
        }),
        env: hostEnv(),
        monitorService: this.monitorService,
        reconnectConfig: new ReconnectConfig({ maxDuration: 90_000 }),
      });
      this.logger.i('start joinRoom');
      const rtc = await RTC.joinRoom(config, tokenResult.roomId);
      if (this._stopped) {
        // Stopped while joining: leave the new room at once instead of publishing the screen.
        this.logger.i('assist was stopped while joining, leaving the room');
        await rtc.close();
        await this._releaseCaptureAfterStop();
        return;
      }
      this.rtc = rtc;
      this._joined = true;
      const monitor = new RtcBizJoinMonitor();
      monitor.start(this._joinTrace as BizJoinTrace, rtc.roomEvents, rtc.clientEvents);
      this._joinMonitor = monitor;
      this.logger.i('joinRoom finish,start _initRTC');
      await this._initRTC(rtc);
      if (this._stopped) {
        // Stopped (or the capture failed) while publishing: the host was told the assist finished,
        // so it hears of no connection after that, and a capture that arrived late is released.
        this.logger.i('assist was stopped while publishing, not reporting connected');
        await this._releaseCaptureAfterStop();
        return;
      }
      this._connectedNotified = true;
      await BizPlatform.notifyQzRaConnected();
    } catch (error) {
      if (this._stopped) {
        // The stop already ended the assist; the failure of a join it overtook is not news to anyone.
        this.logger.i(`joinRoom ended after the assist was stopped: ${error}`);
        if (this.rtc) await this.closeRtc();
        return this._releaseCaptureAfterStop();
      }
      await BizPlatform.notifyQzRaConnectFailed();
      await BizPlatform.notifyQzRaStopped();
      await this.closeRtc();
      this._hideLoading();
      this.logger.i(`joinRoom error: ${error}, type=${typeName(error)}`);
      const { kind, outcome } = this._failureOutcome(error, kJoinFailureRules);
      if (kind === 'other') this._hideLoading();
      await this._showFailure(outcome);
      await this._onServiceEnd(failed(`the room join failed: ${failureText(error)}`));
    }
  }

  private async _setFileSavePath(): Promise<void> {
    const p = platform();
    try {
      if (p.os === 'android') {
        await p.directories.getExternalStorageDirectory();
        RemoteCtrl.features.fileSavePath = kAndroidDownloadDir;
      } else {
        const downloads = await p.directories.getDownloadsDirectory();
        if (downloads) RemoteCtrl.features.fileSavePath = downloads;
      }
    } catch (error) {
      this.logger.e('set fileSavePath failed: ', error);
    }
  }

  private _onFileReceived(file: FileData): void {
    this.logger.i(`receiving file: ${file.name}`);
    file.onProgress = () => {};
    file.result.then(
      (path) => this.logger.i(`received file on path: ${path}`),
      (error) => this.logger.w('receive file error: ', error),
    );
  }

  async _initRTC(rtc: RTC): Promise<void> {
    rtc.onTrack = (track, stream) => this.handleRtcOnTrack(track, stream);
    rtc.onRemoveTrack = (track, stream) => this.handleRtcRemoveTrack(track, stream);
    rtc.onConnected = () => this.handleRtcConnected();
    rtc.onConnectionLost = () => this.handleRtcConnectedLost();
    rtc.onError = (type, message) => unawaited(this.handleRtcError(type, message));
    rtc.onNetworkQuality = (uid, quality) => this.handleRtcNetworkQuality(uid, quality);
    rtc.onUserUpdate = (info) => unawaited(this.handleRtcUserUpdate(info));
    rtc.onRoomStateUpdate = (info) => unawaited(this.handleRtcRoomStateUpdate(info));
    await this._publishLocalStream();
  }

  async _publishLocalStream(): Promise<void> {
    this.logger.i('_publishLocalStream start');
    try {
      if (!this.localStreamFuture) throw new Error('no screen capture was requested');
      this.localStream = await this.localStreamFuture;
      if (!this.rtc) throw new Error('no room to publish on');
      await this.rtc.publish(this.localStream);
      this.logger.i('_publishLocalStream end');
    } catch (error) {
      await ReportMox.publishStreamError('publishStreamError', String(error));
      this.logger.i(`_publishLocalStream err ${error}`);
    }
  }

  // ---------------------------------------------------------------- RTC events

  handleRtcConnected(): void {
    this.logger.i('OnRtcConnected');
    clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    if (!this._floatMenuShown) {
      this._floatMenuShown = true;
      this._reportMv(kEvents.firstConnected);
      if (platform().os === 'android') unawaited(BizPlatform.showFloatControlMenu());
      else this.logger.i('no float control menu on this platform');
    }
    if (this._reconnecting) this.logger.i('rtc state change to connected from reconnecting');
    this._reconnecting = false;
    this._hideLoading();
  }

  handleRtcConnectedLost(): void {
    this.logger.i('RtcConnectionLost');
    if (this._reconnecting) {
      this.logger.i('rtc state is reconnecting , so discard this connect lost message.');
      return;
    }
    this._reconnecting = true;
    const wait = hostConfig().reconnectWait;
    const text = this.isPhoneAssist() ? L.networkErrorToReconnect : L.assistErrorToReconnect;
    this._showLoading(text, wait);
    this._reconnectTimer = setTimeout(
      zoned(() => {
        this.logger.i('RtcConnectionLost reconnect timer end.');
        this._hideLoading();
        unawaited(Promise.resolve().then(() => this._onReconnectWaitOver()));
      }),
      wait,
    );
  }

  private async _onReconnectWaitOver(): Promise<void> {
    try {
      await this.closeRtc();
    } catch {
      // the wait is over whatever the close says
    }
    this.logger.i('RtcConnectionLost showAlert');
    await this._handleMeetingError(true); // the wait that ran out was a reconnect wait
  }

  async handleRtcError(type: ErrorType, message: string): Promise<void> {
    const name = errorTypeName(type);
    this.logger.e(
      `handleRtcError rtc error: type=${name}, msg=${message} ,_reconnecting=${this._reconnecting}`,
    );
    const wasReconnecting = this._reconnecting;
    // Read before the close releases the channel: a refused login and a connect window used up both
    // report the signaling channel as connectFailed.
    const loginRefused = type === ErrorType.errSignalingLost && this.rtc?.signal?.loginRefused === true;
    this._hideLoading();
    await ReportMox.rtcError(name, message, wasReconnecting);
    if (wasReconnecting) {
      clearTimeout(this._reconnectTimer);
      this._reconnectTimer = undefined;
    }
    await this.closeRtc();
    // A signaling channel whose connect window ran out never logged in: the agent did not end the
    // assist. Told to the user as a lost connection; the host hears of a failed connect only when it
    // was not told of a connection before.
    const neverLoggedIn = type === ErrorType.errSignalingLost && message === kSignalingNeverConnected;
    if (neverLoggedIn && !loginRefused) {
      this.logger.i('signaling never logged in within its connect window');
      if (!this._connectedNotified) await BizPlatform.notifyQzRaConnectFailed();
      await this._handleMeetingError(wasReconnecting, failed('the signaling channel never logged in'));
      return;
    }
    if (type === ErrorType.errSignalingLost) {
      if (loginRefused) this.logger.i('the signaling login was refused');
      await BizPlatform.notifyQzRaStopped();
      await BizPlatform.showAlert(L.assistFinished, L.custservFinishAssist, L.confirm);
      this._closeFloatCtlMenu();
      await this._onServiceEnd(loginRefused ? failed('the signaling login was refused') : kEndedOutcome);
      return;
    }
    await this._handleMeetingError(wasReconnecting);
  }

  async _handleMeetingError(wasReconnecting: boolean, outcome: QzRaOutcome = kEndedOutcome): Promise<void> {
    this._reportMv(wasReconnecting ? kEvents.reconnectFailure : kEvents.networkFailure);
    if (this.isPhoneAssist()) {
      const retry = await BizPlatform.showAlert(
        L.assistLost,
        L.networkErrorShouldReconnect,
        L.reconnect,
        L.cancel,
      );
      if (retry) {
        this.logger.i('RtcConnectionLost showAlert: user select retry');
        if (wasReconnecting) this._reportMc(kEvents.retryChosen);
        unawaited(this._startQzRa(true));
        return;
      }
      this.logger.i('RtcConnectionLost showAlert: user select cancel');
      if (wasReconnecting) this._reportMc(kEvents.exitChosen);
      this._closeFloatCtlMenu();
      await BizPlatform.notifyQzRaStopped();
    } else {
      await BizPlatform.notifyQzRaStopped();
      const installed = await Controlled.isAppInstalled();
      let check = false;
      if (installed) {
        check = await BizPlatform.showAlert(
          L.assistDisconnected,
          L.assistErrorToCheck,
          L.toCheckNetwork,
          L.cancel,
        );
      } else {
        await BizPlatform.showAlert(L.assistDisconnected, L.assistErrorToCheck, L.confirm);
      }
      if (check) {
        this.logger.i('RtcConnectionLost showAlert: user select check');
        if (wasReconnecting) this._reportMc(kEvents.retryChosen);
        unawaited(
          Controlled.openApp(new OpenAppControlMessage(kDeviceCheckPackage, kDeviceCheckNetAction, null)),
        );
      } else {
        this.logger.i('RtcConnectionLost showAlert: user select exit');
        if (wasReconnecting) this._reportMc(kEvents.exitChosen);
      }
      this._closeFloatCtlMenu();
    }
    await this._onServiceEnd(outcome);
  }

  async handleRtcUserUpdate(info: UserUpdateInfo): Promise<void> {
    if (info.state !== UserState.left) return;
    const ownUid = this.rtc?.config.userInfo.uid;
    this.logger.i(`handleRtcUserLeft UserState.left u1=[${info.businessUser}] u2=[${ownUid}]`);
    const self = info.businessUser === ownUid;
    if (!self && info.leaveType === UserLeaveType.kickOut) {
      // Another user (a second agent, say) was put out of the room: the assist goes on as it is.
      this.logger.i('another user was kicked out, the assist goes on');
      return;
    }
    await this.closeRtc();
    this._hideLoading();
    if (self && (info.leaveType === UserLeaveType.none || info.leaveType === UserLeaveType.normal)) {
      // The room reports the phone itself gone: with no media connection left, the assist is over.
      await BizPlatform.notifyQzRaStopped();
      this._closeFloatCtlMenu();
      await this._onServiceEnd();
      return;
    }
    let viewEvent: string;
    let title: string;
    let content: string;
    if (info.leaveType === UserLeaveType.overtime) {
      viewEvent = kEvents.assistFinished;
      if (this.isPhoneAssist()) {
        title = L.assistFinished;
        content = L.contactToRestart;
      } else {
        title = '';
        content = L.assistFinished;
      }
    } else if (self && info.leaveType === UserLeaveType.kickOut) {
      viewEvent = kEvents.otherDeviceJoined;
      title = L.assistLost;
      content = L.deviceJoinCauseDisconnect;
    } else {
      viewEvent = kEvents.assistFinished;
      title = L.assistFinished;
      content = L.custservFinishAssist;
    }
    this._reportMv(viewEvent);
    await BizPlatform.notifyQzRaStopped();
    await BizPlatform.showAlert(title, content, L.confirm);
    this._closeFloatCtlMenu();
    await this._onServiceEnd();
  }

  async handleRtcRoomStateUpdate(info: RoomUpdateInfo): Promise<void> {
    this.logger.i('handleRtcRoomStateUpdate');
    if (info.state !== RoomState.destroyed) return;
    this._reportMv(kEvents.assistFinished);
    await this.closeRtc();
    this._hideLoading();
    await BizPlatform.notifyQzRaStopped();
    await BizPlatform.showAlert(L.assistFinished, L.custservFinishAssist, L.confirm);
    this._closeFloatCtlMenu();
    await this._onServiceEnd();
  }

  handleRtcNetworkQuality(uid: string, quality: NetQualityLike): void {
    this.logger.i(`network quality changed: ${qualityText(quality)}`);
    if (!isBadQuality(quality) || !this.isPhoneAssist()) return;
    const own = uid === this.rtc?.config.userInfo.uid;
    unawaited(BizPlatform.showToast(own ? L.networkBad : L.custservNetworkBad));
  }

  handleRtcOnTrack(track: MediaStreamTrack, stream: RemoteStream): void {
    const text = `type=${track.kind} streamid=${stream.id} trackid=${track.id}`;
    if (track.kind === 'audio') this.logger.i(`onTrack ${text}`);
    else this.logger.w(`UnsupportedTrack ${text}`);
  }

  handleRtcRemoveTrack(track: MediaStreamTrack, stream: RemoteStream): void {
    this.logger.i(
      `onRemoveTrack: remote stream => ${stream.id}, track kind: ${track.kind}, track id: ${track.id}`,
    );
  }

  // ---------------------------------------------------------------- teardown

  async closeRtc(): Promise<void> {
    const rtc = this.rtc;
    this.logger.w(`start closeRtc ${rtc ? objectId(rtc) : 'null'}`);
    if (rtc) {
      rtc.onTrack = undefined;
      rtc.onRemoveTrack = undefined;
      rtc.onConnected = undefined;
      rtc.onConnectionLost = undefined;
      rtc.onError = undefined;
      rtc.onNetworkQuality = undefined;
      rtc.onUserUpdate = undefined;
      rtc.onRoomStateUpdate = undefined;
      try {
        await rtc.close();
      } catch (error) {
        this.logger.e('closeRtc error: ', error);
      }
    }
    clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    this._reconnecting = false;
    this._closeFloatCtlMenu();
    this.logger.i('closeRtc finish');
    this.rtc = undefined;
  }

  _closeFloatCtlMenu(): void {
    if (!this._floatMenuShown) return;
    this._floatMenuShown = false;
    if (platform().os === 'android') {
      this.logger.i('hideFloatControlMenu on android');
      unawaited(BizPlatform.hideFloatControlMenu());
    } else {
      this.logger.i('no float control menu to hide on this platform');
    }
  }

  /** The last step of every assist; `outcome` says how it ended (an assist that ran, by default). */
  async _onServiceEnd(outcome: QzRaOutcome = kEndedOutcome): Promise<void> {
    if (this._finished) {
      this.logger.i('_onServiceEnd: the assist already finished');
      return;
    }
    this._finished = true;
    this.outcome = outcome;
    this.logger.i('_onServiceEnd');
    // The capture ends with the assist, also one still being requested (another assist does not wait
    // for its capture before the token request, so a failure there can come first).
    const localStream = this.localStream;
    const pending = this.localStreamFuture;
    this.localStream = undefined;
    this.localStreamFuture = undefined;
    if (localStream) stopTracks(localStream);
    else pending?.then(stopTracks, () => {});
    // Whatever path ended the assist, the host is not left showing a loading view.
    if (this._loadingShown) this._hideLoading();
    const monitor = this._joinMonitor;
    this._joinMonitor = undefined;
    if (monitor) {
      try {
        await monitor.dispose();
      } catch (error) {
        this.logger.e('dispose join monitor failed: ', error);
      }
    }
    this._joinTrace = undefined;
    await MoxMetricsSender.instance.flush();
    await BizPlatform.notifyQzRaFinished();
  }

  /** A capture requested before a stop ends after it: its tracks are stopped when it arrives. */
  private async _releaseCaptureAfterStop(): Promise<void> {
    const stream = await this.localStreamFuture?.catch(() => undefined);
    this.localStream = undefined;
    if (stream) stopTracks(stream);
  }

  private _showLoading(text: string, countdown: number): void {
    this._loadingShown = true;
    unawaited(BizPlatform.showLoading(text, countdown));
  }

  private _hideLoading(): void {
    this._loadingShown = false;
    unawaited(BizPlatform.hideLoading());
  }

  private async _stopJoinTrace(code: string, msg?: string): Promise<void> {
    const trace = this._joinTrace;
    this._joinTrace = undefined;
    if (!trace) return;
    try {
      await trace.stop(code, false, msg);
    } catch (error) {
      this.logger.e('stop join trace failed: ', error);
    }
  }

  _reportMv(eventId: string): void {
    this.logger.i(`reportmv ${eventId}`);
    ReportJy.mv(eventId);
  }

  _reportMc(eventId: string): void {
    if (!eventId) return;
    this.logger.i(`reportmc ${eventId}`);
    ReportJy.mc(eventId);
  }

  // ---------------------------------------------------------------- host commands

  async stop(force: boolean): Promise<void> {
    this.logger.i(`stop...showAlert... force=${force}`);
    let confirmed = true;
    if (!force) {
      this._reportMc(kEvents.stopRequested);
      if (this.isStopAlerting) {
        this.logger.i('isStopAlerting, so do not real alert');
        return;
      }
      this.isStopAlerting = true;
      this._reportMv(kEvents.stopAlertShown);
      try {
        confirmed = await BizPlatform.showAlert(L.stopAssist, L.confirmStopAssist, L.confirm, L.cancel);
      } finally {
        this.isStopAlerting = false;
      }
      if (this._stopped) {
        // A forced stop ended the assist while this alert was open: there is nothing left to end.
        this.logger.i('stop alert answered after the assist was stopped');
        return;
      }
    }
    if (!confirmed) {
      this.logger.i('stop...showAlert...user.select.cancel...');
      this._reportMc(kEvents.stopCancelled);
      return;
    }
    this.logger.i('stop...showAlert...user.select.ok...');
    if (this._finished) {
      this.logger.i('stop after the assist finished: nothing left to end');
      return;
    }
    this._reportMc(kEvents.stopConfirmed);
    await this._stopNow();
  }

  /** Ends the assist at once: the room is left, the host told it stopped, then the usual end. */
  private async _stopNow(): Promise<void> {
    this._stopped = true;
    clearTimeout(this._iosBroadcastTimer);
    this._iosBroadcastTimer = undefined;
    this._hideLoading();
    await this._leaveRoom();
    await this.closeRtc();
    await BizPlatform.notifyQzRaStopped();
    await this._onServiceEnd();
  }

  onDisplayCaptureStarted(): void {
    if (this._iosBroadcastTimer !== undefined) {
      this.logger.i('onDisplayCaptureStarted begin _startMeeting');
      clearTimeout(this._iosBroadcastTimer);
      this._iosBroadcastTimer = undefined;
      unawaited(this._startQzRa(false));
      return;
    }
    this.logger.i('onDisplayCaptureStarted but not timer _onServiceEnd');
    unawaited(this._endAfterLateBroadcast());
  }

  /**
   * A broadcast notice without a running wait ends the assist for good. A room joined meanwhile (a
   * second notice, or one on Android) is left first, so nothing stays connected after the host is told
   * the assist finished, and a join still under way stops short of it.
   */
  private async _endAfterLateBroadcast(): Promise<void> {
    this._stopped = true;
    if (this.rtc) await this.closeRtc();
    await this._onServiceEnd();
  }

  pushFile(id: number, path: string): void {
    this._pushes.pushFile(id, path);
  }

  cancelPushFile(id: number): void {
    this._pushes.cancelPushFile(id);
  }
}

function stopTracks(stream: LocalStream): void {
  for (const track of stream.stream.getTracks()) track.stop();
}

/** Why the check of the assist gave no assist to join, in the few words an outcome gives it. */
function checkFailureText(failure: AssistFailure | undefined): string {
  if (!failure) return 'the assist id is invalid or has expired';
  if (failure.kind === 'network') return 'the assist service could not be reached';
  if (failure.kind === 'server') return `the assist check failed: server code ${failure.code}`;
  return 'the assist check failed';
}

/** A failure of the token request or the join, in the few words an outcome gives it. */
function failureText(error: unknown): string {
  const failure = classifyAssistError(error);
  if (failure.kind === 'network') return `network error (${error})`;
  if (failure.kind === 'server') return `server code ${failure.code}`;
  return String(error);
}

function typeName(error: unknown): string {
  if (error === null) return 'Null';
  if (typeof error === 'object') return classNameOf(error);
  return typeof error;
}

/** A network quality record as logs show it. */
function qualityText(quality: NetQualityLike): string {
  const record = quality as Partial<NetQuality>;
  try {
    return JSON.stringify(typeof record.toJson === 'function' ? record.toJson() : quality);
  } catch {
    return String(quality);
  }
}

/** Whether a network quality report says "bad". */
function isBadQuality(quality: NetQualityLike): boolean {
  return (quality as Partial<NetQuality>).level === NetQualityLevel.bad;
}
