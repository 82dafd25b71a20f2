import type { SandboxAgent, SandboxAgentOptions } from './agent.ts';
import { AssistService, type CreateAssistOptions, type SandboxAssist } from './assist-service.ts';
import { AgentConsole } from './console-server.ts';
import { MetricsCollector } from './metrics-collector.ts';
import { OriginPolicy } from './origin-policy.ts';
import { type RtcSandbox, type RtcSandboxOptions, startRtcSandbox } from './rtc-sandbox.ts';
import { shellAssignments } from './shell-words.ts';
import { SandboxTokens } from './tokens.ts';

export interface SandboxOptions {
  /**
   * First port: the assist service listens on it, the room service on the next, the Korvo gateway on
   * the one after, the metrics collector on the fourth and the agent console on the fifth. 0 (default) picks free ports.
   */
  port?: number;
  /**
   * The address every service listens on and the media server announces in its candidates. Default
   * 127.0.0.1; another address serves an engine on another host or network namespace.
   */
  host?: string;
  /** Room service settings (how long a member whose signaling went away may stay). */
  room?: RtcSandboxOptions['room'];
  /** Told of every assist created. */
  onAssistCreated?: (assist: SandboxAssist) => void;
  /**
   * Origins of web pages, beside the sandbox's own, that may use its services from a browser (CORS,
   * preflights included); a request that changes state from any other page is refused.
   */
  allowOrigins?: readonly string[];
}

export interface SandboxUrls {
  assist: string;
  room: string;
  korvo: string;
  metrics: string;
  /** The agent console: the sandbox page and the agent pages. */
  console: string;
}

/** The whole local back end, on 127.0.0.1 (or the address it was given). */
export interface Sandbox {
  readonly tokens: SandboxTokens;
  readonly assistService: AssistService;
  readonly rtc: RtcSandbox;
  readonly metrics: MetricsCollector;
  readonly agentConsole: AgentConsole;
  readonly urls: SandboxUrls;
  /** The environment settings that point an engine at this sandbox. */
  readonly settings: Record<string, string>;
  createAssist(options?: CreateAssistOptions): SandboxAssist;
  /**
   * The support agent of an assist, with the uid the assist service issued for it (not yet joined). It
   * ends with the assist: when the phone leaves the room (or is removed) or the room is destroyed, or
   * the assist ends without the phone (declined, or its join window over with no token applied for),
   * the agent leaves and closes its connections.
   */
  createAgent(assistId: string, options?: Partial<SandboxAgentOptions>): SandboxAgent;
  stop(): Promise<void>;
}

/** The settings as shell lines ("export NAME=value", the value quoted where the shell needs it). */
export function settingsText(settings: Record<string, string>): string {
  return shellAssignments(settings)
    .map((assignment) => `export ${assignment}`)
    .join('\n');
}

/**
 * Starts every sandbox service together: the assist service, the room service, the Korvo gateway, the
 * media server (which the agents reach in-process), the metrics collector and the agent console. They share one token
 * registry: tokens the assist service issues are the ones the room service and the gateway accept.
 */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const base = options.port ?? 0;
  const portAt = (offset: number) => (base > 0 ? base + offset : 0);
  const tokens = new SandboxTokens();
  const origins = new OriginPolicy(options.allowOrigins);
  let agentConsole: AgentConsole | undefined;
  const assistService = new AssistService({
    tokens,
    port: portAt(0),
    origins,
    onAssistCreated: (assist) => {
      agentConsole?.follow(assist);
      options.onAssistCreated?.(assist);
    },
  });
  const metrics = new MetricsCollector({ origins });
  let rtc: RtcSandbox | undefined;
  try {
    await assistService.start(options.host);
    rtc = await startRtcSandbox({
      tokens,
      roomPort: portAt(1),
      korvoPort: portAt(2),
      host: options.host,
      room: options.room,
      origins,
    });
    await metrics.start(portAt(3), options.host);
    agentConsole = new AgentConsole({
      tokens,
      assists: assistService,
      rooms: rtc.roomService,
      media: rtc.mediaServer,
      settings: () => settings,
      origins,
    });
    await agentConsole.start(portAt(4), options.host);
    // The sandbox's own pages (the sandbox page, the agent console, the demo shop) use every service.
    origins.allow(agentConsole.url);
  } catch (error) {
    await Promise.allSettled([assistService.close(), rtc?.stop(), metrics.stop(), agentConsole?.stop()]);
    throw error;
  }
  const started = rtc;
  const startedConsole = agentConsole;
  const urls: SandboxUrls = {
    assist: assistService.url,
    room: started.roomUrl,
    korvo: started.korvoUrl,
    metrics: metrics.url,
    console: startedConsole.url,
  };
  const settings: Record<string, string> = {
    QZRA_ASSIST_URL: urls.assist,
    QZRA_ROOM_URL: urls.room,
    QZRA_KORVO_URL: urls.korvo,
    QZRA_METRICS_URL: urls.metrics,
  };
  let stopped = false;
  return {
    tokens,
    assistService,
    rtc: started,
    metrics,
    agentConsole: startedConsole,
    urls,
    settings,
    createAssist: (assistOptions) => assistService.createAssist(assistOptions),
    createAgent(assistId, agentOptions) {
      const assist = assistService.assist(assistId);
      if (!assist) throw new Error(`unknown assist ${assistId}`);
      const agent = started.createAgent(assist.roomId, assistService.agentGrant(assistId).uid, agentOptions);
      const unwatch = started.roomService.watchRoom(agent.roomId, {
        leave: (e) => {
          if (e.uid !== assistService.assist(assistId)?.phone?.uid) return;
          unwatch();
          void agent.leave();
        },
      });
      // An assist that ends without the phone (declined, or its join window over with no token
      // applied for) ends its agent too.
      const offRejected = assistService.onRejected((a) => {
        if (a.assistId === assistId) void agent.leave();
      });
      const windowOver = setTimeout(
        () => {
          if (assistService.assist(assistId)?.status !== 'tokenIssued') void agent.leave();
        },
        Math.max(0, assist.pushTime + assist.joinWindow * 1000 - Date.now()),
      );
      windowOver.unref?.();
      agent.once('closed', () => {
        unwatch();
        offRejected();
        clearTimeout(windowOver);
      });
      return agent;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await startedConsole.stop();
      await started.stop();
      await Promise.allSettled([assistService.close(), metrics.stop()]);
    },
  };
}
