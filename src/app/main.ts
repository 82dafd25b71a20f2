import {
  createEngineContext,
  currentEngineContext,
  type EngineContext,
  enterEngineContext,
  runInEngineContext,
} from '../context/engine-context.ts';
import {
  hasChosenLogLevel,
  initLogger,
  kEngineLogOptions,
  kLogLevelEnv,
  parseLogLevel,
  setLogLevel,
} from '../logger/logger.ts';
import { maskSecrets } from '../logger/mask.ts';
import { hasPlatform, platform, printLine } from '../platform/platform.ts';
import { readEnvVariable } from '../rtc/env-config.ts';
import { crashReportingHandler, reportAsCrash } from '../telemetry/crash-throttle.ts';
import { MoxMetricsSender } from '../telemetry/mox-metrics-sender.ts';
import { JyTracker } from '../telemetry/report-jy.ts';
import { setTelemetryContext } from '../telemetry/telemetry-context.ts';
import { BizPlatform } from './biz-platform.ts';
import { getModel, getSystemVersion } from './device-info.ts';
import { reportUncaught, setZoneErrorHandler, unawaited } from './error-zone.ts';
import { hostConfig, hostEnv, setGlobalRaConfig } from './globals.ts';
import { installHostCommandHandler } from './host-commands.ts';
import { Logic } from './logic.ts';
import { envName, RaEnvConfig } from './ra-env-config.ts';

/** The analytics defaults every event carries. */
export function analyticsDefaults(assistId: string): Record<string, unknown> {
  return {
    type: platform().os === 'android' ? 0 : 1,
    custom: {
      connect_trace_id: assistId,
      business_id: hostConfig().businessId,
      start_type: hostConfig().startType,
      env: envName(hostEnv()),
    },
  };
}

/**
 * The engine's entry: `args` is the host's list of arguments, the assist id first (an empty list gives
 * ""). The platform must be installed before. Errors that nothing else catches (here, in the controller,
 * in the engine's own callbacks, and those the platform reports) go to one handler that prints them and
 * reports a crash with the assist id; the engine carries on. It installs no process listeners: an error
 * of the host's own code is none of the engine's and keeps Node's default behaviour. The minimum log
 * level is Info, or the one `QZRA_LOG_LEVEL` names. Resolves with the controller once its start has been launched (or the start
 * was given up because the host configuration could not be read).
 */
export async function mainQzRa(args: readonly string[] = []): Promise<Logic> {
  return (await launchQzRa(args)).logic;
}

/**
 * `mainQzRa`, also telling whether the controller's start was launched (false when the host
 * configuration could not be read: no "notifyQzRaFinished" will come then). The assist runs in
 * `context`: unless its host made one first (to reach remote control's settings before the start), a
 * new engine context that takes over the platform and the logging the host set up in the current one.
 */
export async function launchQzRa(
  args: readonly string[] = [],
  context: EngineContext = createEngineContext(currentEngineContext()),
): Promise<{ logic: Logic; launched: boolean }> {
  // The assist's own state (data-channel providers, plug-ins, remote control): nothing an earlier one
  // left. Everything the engine does from here on, in callbacks and timers too, reads this context.
  enterEngineContext(context);
  return runInEngineContext(context, () => launch(args));
}

async function launch(args: readonly string[]): Promise<{ logic: Logic; launched: boolean }> {
  if (!hasPlatform()) throw new Error('mainQzRa: install a platform before starting the engine');
  const assistId = args[0] ?? '';
  setTelemetryContext({
    appVersion: () => hostConfig().appVersion,
    businessId: () => hostConfig().businessId,
    env: () => hostEnv(),
    getSystemVersion,
    getModel,
  });
  MoxMetricsSender.instance.init();
  setZoneErrorHandler(crashReportingHandler(assistId));
  platform().onUncaughtError((error) => reportUncaught(error));
  initLogger(kEngineLogOptions);
  const envLevel = parseLogLevel(readEnvVariable(kLogLevelEnv));
  if (envLevel && !hasChosenLogLevel()) setLogLevel(envLevel);
  const logic = new Logic(assistId);
  try {
    installHostCommandHandler(logic);
    const map = await BizPlatform.getConfig();
    printLine(`env config: ${JSON.stringify(maskSecrets(map))}`);
    const config = RaEnvConfig.fromMap(map);
    setGlobalRaConfig(config);
    JyTracker.setupDefaultConfig(() => analyticsDefaults(assistId));
    unawaited(logic.start());
  } catch (error) {
    // A start given up on the host's configuration is reported as a crash, whoever failed.
    reportUncaught(reportAsCrash(error));
    return { logic, launched: false };
  }
  return { logic, launched: true };
}

/** The default entry: the same as `mainQzRa`. */
export function main(args: readonly string[] = []): Promise<Logic> {
  return mainQzRa(args);
}
