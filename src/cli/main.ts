/*
 * Defines the qzra command line and its three subcommands: run, sandbox and demo. Commander checks
 * and converts the options, then the chosen action loads its own module and passes it one plain
 * settings object, or nothing for demo. Because those modules are imported inside the actions,
 * asking for help or the version doesn't load them. The last statement starts the parsing, so it
 * has to follow every command definition.
 */
import { readFileSync } from 'node:fs';
import { Command, InvalidArgumentError, Option } from 'commander';
import { kLogLevelSettings } from '../logger/logger.ts';
import type { PhonePlatform } from '../platform/platform.ts';
import { originOf } from '../sandbox/origin-policy.ts';
import { kDefaultHostConfig } from './host-config.ts';

function intOption(value: string): number {
  // The pattern takes digits alone, so "-1", "1.5", "1e3" and an empty value are refused, though
  // Number would accept them all. Commander turns this error into a usage message.
  if (!/^\d+$/.test(value)) throw new InvalidArgumentError('expected a whole number');
  return Number(value);
}

/** Collects the origins of a repeated option; each must be `http(s)://host[:port]` and nothing more. */
function originOption(value: string, previous: string[]): string[] {
  const origin = originOf(value);
  if (!origin) throw new InvalidArgumentError('expected an origin such as http://localhost:3000');
  // Commander passes in what earlier uses gathered, so giving the option twice yields both origins
  // in order. A new array is returned, which leaves the default list untouched.
  return [...previous, origin];
}

/** The version of the installed package (this file sits two folders below its package.json). */
function packageVersion(): string {
  // Resolved from this module's own URL, so the working directory doesn't matter. Moving the file
  // to another depth would break the path.
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

const program = new Command('qzra')
  .description('the phone-side remote-assistance engine, its local back end and a demo')
  .version(packageVersion(), '-V, --version', 'print the package version')
  .showHelpAfterError();

program
  .command('run')
  .description('run one assist, exactly as a host app would start it')
  .argument('[assistId]', 'the assist id', '')
  .addOption(new Option('--host <kind>', 'who plays the host app').choices(['stdio', 'auto', 'tty']))
  .addOption(
    new Option('--platform <os>', 'the phone platform')
      .choices(['android', 'ios', 'linux', 'macos', 'windows'])
      .default('android'),
  )
  .option('--os-version <version>', 'system version (default 13 on android, 17.0 on ios)')
  .option('--model <name>', 'device model', 'qzra-sim')
  .option('--locale <tag>', 'device locale, a BCP 47 tag (default: the process locale)')
  .option('--device-root <dir>', 'folder under which the device paths live (default .qzra-device)')
  .addOption(
    new Option('--capture <mode>', 'the screen source').choices(['pattern', 'fail']).default('pattern'),
  )
  .addOption(new Option('--env <env>', 'host configuration: environment').default(kDefaultHostConfig.env))
  .option('--business-id <id>', 'host configuration: business id', kDefaultHostConfig.businessId)
  .option('--start-type <type>', 'host configuration: push, pull, push_cache or pull_cache', 'push')
  .option('--push-time <ms>', 'host configuration: push time in ms since the epoch (default: now)', intOption)
  .option('--app-version <version>', 'host configuration: app version', kDefaultHostConfig.appVersion)
  .addOption(
    new Option('--log-level <level>', 'the engine log level (default info, or QZRA_LOG_LEVEL)').choices(
      kLogLevelSettings,
    ),
  )
  .action(async (assistId: string, opts) => {
    const { runAssist } = await import('./run.ts');
    // Without --host, the terminal host is chosen only when stdin and stdout are both terminals;
    // with either one piped, it is the auto host. A missing --push-time stays undefined, which
    // lets the configuration map fill in the time when the engine asks.
    await runAssist({
      assistId,
      host: opts.host ?? (process.stdin.isTTY && process.stdout.isTTY ? 'tty' : 'auto'),
      platform: opts.platform as PhonePlatform,
      osVersion: opts.osVersion,
      model: opts.model,
      locale: opts.locale,
      deviceRoot: opts.deviceRoot,
      capture: opts.capture,
      logLevel: opts.logLevel,
      config: {
        env: opts.env,
        businessId: opts.businessId,
        startType: opts.startType,
        pushTime: opts.pushTime,
        appVersion: opts.appVersion,
      },
    });
  });

program
  .command('sandbox')
  .description('run the local back end on loopback and print the QZRA_* settings that point an engine at it')
  .option('--port <n>', 'first port to use (0: any free ports)', intOption, 0)
  .option(
    '--allow-origin <origin>',
    'let web pages of this origin (http://host:port) use the services; repeatable',
    originOption,
    [] as string[],
  )
  .action(async (opts) => {
    const { runSandboxCommand } = await import('./sandbox-command.ts');
    // Without --port this passes 0, meaning any free ports, and without --allow-origin an empty
    // list.
    await runSandboxCommand({ port: opts.port, allowOrigins: opts.allowOrigin });
  });

program
  .command('demo')
  .description('run the sandbox, an engine and a scripted agent: one whole assist, end to end')
  .action(async () => {
    const { runDemo } = await import('./demo.ts');
    // Exit explicitly: the WebRTC module must not be left to a natural process teardown.
    process.exit(await runDemo());
  });

// The actions are async, so parseAsync is needed: it waits for the chosen one, and a failure
// inside it surfaces here.
await program.parseAsync(process.argv);
