/**
 * The network lab: a phone and a back end on two sides of an impaired link, on this machine.
 *
 * Each lab makes two network namespaces of its own, "qzlab-<pid>-<n>-phone" and "…-sbx", with nothing
 * in them but loopback and the lab's links (no default route, so no packet can leave for the outside):
 *
 *   phone ns: wlan0 198.18.0.2/24 ─ vde_switch ─ wirefilter (delay, jitter) ─ vde_switch ─ sbx0 198.18.0.1/24 :sbx ns
 *
 * Delay and jitter come from `wirefilter` joining the two switches directly (`-v sockA:sockB`); loss
 * and coverage holes from an nftables table in each namespace that drops arriving packets (dropping
 * on arrival makes a packet vanish silently, as on a radio link, where dropping on departure would
 * hand the sender an error). An address change brings up a second link ("rmnet0", 198.18.0.3) to the
 * back end's switch and then takes the first one away, as a phone moving from Wi-Fi to cellular does.
 *
 * Every switch and filter is a child of the lab's process whose standard input is a pipe from it: they
 * end on their own when that process dies, however it dies. `destroy` removes the namespaces (with
 * their interfaces and nftables tables) and ends the children; `NetLab.create` first removes what an
 * earlier run whose process is gone left behind.
 */
import { type ChildProcess, execFile, execFileSync, type SpawnOptions, spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** One direction's impairment: each packet is delayed `delayMs` ± `jitterMs` and lost with `lossPercent`. */
export interface LinkProfile {
  name: string;
  /** One-way delay (ms); the round trip is twice it. */
  delayMs: number;
  /** One-way jitter (ms), uniform around the delay. */
  jitterMs: number;
  /** Loss in each direction (percent). */
  lossPercent: number;
}

export const kLabProfiles = {
  good: { name: 'good', delayMs: 10, jitterMs: 0, lossPercent: 0 },
  mobile: { name: 'mobile', delayMs: 50, jitterMs: 10, lossPercent: 1 },
  bad: { name: 'bad', delayMs: 150, jitterMs: 25, lossPercent: 5 },
} as const satisfies Record<string, LinkProfile>;

export type LabProfileName = keyof typeof kLabProfiles;

export const kSandboxAddress = '198.18.0.1';
export const kPhoneAddresses = ['198.18.0.2', '198.18.0.3'] as const;
const kPrefix = 24;
/** Interface names of the phone's links, in the order they come up: Wi-Fi first, then cellular. */
const kPhoneLinks = ['wlan0', 'rmnet0'] as const;
const kSandboxLink = 'sbx0';
const kTable = 'qzlab';
const kNamePattern = /^qzlab-(\d+)-(\d+)-(phone|sbx)$/;
const kRunRoot = path.join(tmpdir(), 'qzlab');
const kTools = ['ip', 'nft', 'vde_switch', 'wirefilter'] as const;

/** Why the lab cannot run on this machine, or null when it can. */
export function labUnavailableReason(): string | null {
  // Its links keep their delays only on a machine with cores to spare; QZRA_LAB=off leaves it out of a
  // test run on a machine busy with other work.
  if (process.env.QZRA_LAB === 'off') return 'turned off by QZRA_LAB=off';
  if (process.platform !== 'linux') return 'the network lab needs Linux network namespaces';
  if (process.getuid?.() !== 0) return 'the network lab needs root (network namespaces, taps, nftables)';
  const missing = kTools.filter((tool) => !onPath(tool));
  if (missing.length > 0)
    return `the network lab needs ${missing.join(', ')} (apt-get install -y vde2 nftables iproute2)`;
  if (!existsSync('/dev/net/tun')) return 'the network lab needs taps (/dev/net/tun is missing)';
  namespacesUsable ??= tryNamespace();
  return namespacesUsable;
}

let namespacesUsable: string | null | undefined;

/** Null when a network namespace can be made here (a container may forbid it even to root). */
function tryNamespace(): string | null {
  const name = `qzlab-${process.pid}-0-phone`;
  try {
    execFileSync('ip', ['netns', 'add', name], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const stderr = String((error as { stderr?: Buffer }).stderr ?? error).trim();
    return `the network lab cannot make network namespaces here (${stderr})`;
  }
  execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
  return null;
}

function onPath(tool: string): boolean {
  const dirs = (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/sbin', '/usr/bin']);
  return dirs.some((dir) => dir !== '' && existsSync(path.join(dir, tool)));
}

let labCount = 0;

interface PhoneLink {
  name: string;
  address: string;
  phoneSwitch: ChildProcess;
  filter: ChildProcess;
}

export class NetLab {
  readonly id: string;
  readonly phoneNs: string;
  readonly sandboxNs: string;
  readonly sandboxAddress = kSandboxAddress;
  private readonly dir: string;
  private readonly children = new Set<ChildProcess>();
  private link: PhoneLink | undefined;
  private linkCount = 0;
  private _profile: LinkProfile;
  private destroyed = false;
  private readonly onExit = () => this.destroySync();

  private constructor(profile: LinkProfile) {
    this.id = `qzlab-${process.pid}-${++labCount}`;
    this.phoneNs = `${this.id}-phone`;
    this.sandboxNs = `${this.id}-sbx`;
    this.dir = path.join(kRunRoot, this.id);
    this._profile = profile;
  }

  get profile(): LinkProfile {
    return this._profile;
  }

  /** The phone's current address. */
  get phoneAddress(): string {
    if (!this.link) throw new Error('the lab has no phone link');
    return this.link.address;
  }

  get phoneInterface(): string {
    if (!this.link) throw new Error('the lab has no phone link');
    return this.link.name;
  }

  /** Builds the namespaces and the link with `profile`; everything made is removed again on failure. */
  static async create(profile: LinkProfile): Promise<NetLab> {
    const reason = labUnavailableReason();
    if (reason) throw new Error(reason);
    removeLeftovers();
    const lab = new NetLab(profile);
    process.once('exit', lab.onExit);
    try {
      await lab.build();
    } catch (error) {
      await lab.destroy();
      throw error;
    }
    return lab;
  }

  private async build(): Promise<void> {
    mkdirSync(this.dir, { recursive: true });
    for (const ns of [this.phoneNs, this.sandboxNs]) {
      await run('ip', ['netns', 'add', ns]);
      await this.inNs(ns, 'ip', ['link', 'set', 'lo', 'up']);
      await this.inNs(ns, 'nft', ['-f', '-'], nftRuleset(this._profile.lossPercent));
    }
    await this.startSwitch(this.sandboxNs, kSandboxLink, 'sbx');
    await this.bringUp(this.sandboxNs, kSandboxLink, kSandboxAddress);
    this.link = await this.addPhoneLink();
  }

  /** A vde_switch in `ns` with a tap named `tap`, once its control socket is there. */
  private async startSwitch(ns: string, tap: string, name: string): Promise<ChildProcess> {
    const sock = path.join(this.dir, `${name}.ctl`);
    const child = this.spawnChild('ip', ['netns', 'exec', ns, 'vde_switch', '-s', sock, '-t', tap]);
    await waitFor(`switch ${name}`, () => existsSync(path.join(sock, 'ctl')), child);
    await waitFor(`tap ${tap}`, () => interfaceExists(ns, tap), child);
    return child;
  }

  private startFilter(from: string, to: string): ChildProcess {
    const { delayMs, jitterMs } = this._profile;
    const delay = jitterMs > 0 ? `${delayMs}+${jitterMs}` : String(delayMs);
    return this.spawnChild('wirefilter', [
      '-v',
      `${path.join(this.dir, `${from}.ctl`)}:${path.join(this.dir, `${to}.ctl`)}`,
      '-d',
      delay,
    ]);
  }

  private async addPhoneLink(): Promise<PhoneLink> {
    const index = this.linkCount++;
    const name = kPhoneLinks[index];
    const address = kPhoneAddresses[index];
    if (!name || !address) throw new Error('the lab has no further phone link');
    const switchName = `phone${index}`;
    const phoneSwitch = await this.startSwitch(this.phoneNs, name, switchName);
    const filter = this.startFilter(switchName, 'sbx');
    await this.bringUp(this.phoneNs, name, address);
    return { name, address, phoneSwitch, filter };
  }

  private async bringUp(ns: string, dev: string, address: string): Promise<void> {
    await this.inNs(ns, 'ip', ['addr', 'add', `${address}/${kPrefix}`, 'dev', dev]);
    await this.inNs(ns, 'ip', ['link', 'set', dev, 'up']);
  }

  /** Runs a command in one of the lab's namespaces; `input` goes to its standard input. */
  async inNs(ns: string, command: string, args: string[], input?: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = execFile('ip', ['netns', 'exec', ns, command, ...args], (error, stdout, stderr) => {
        if (error) reject(new Error(`${command} ${args.join(' ')} in ${ns}: ${stderr || error.message}`));
        else resolve(stdout);
      });
      // A command that reads nothing may be gone before its input is written; its result tells.
      child.stdin?.on('error', () => {});
      child.stdin?.end(input ?? '');
    });
  }

  /** Starts a process in a namespace of the lab; the lab ends it at `destroy` if it is still running. */
  spawnIn(ns: string, command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', ns, command, ...args], options);
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  /** The lab's own helpers: stdin stays a pipe from this process, so they end when it does. */
  private spawnChild(command: string, args: string[]): ChildProcess {
    const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString();
    });
    child.once('exit', (code, signal) => {
      this.children.delete(child);
      if (!this.destroyed && code !== 0 && signal === null)
        process.stderr.write(`lab: ${command} ended with ${code}: ${stderr}\n`);
    });
    this.children.add(child);
    return child;
  }

  /** Sets the loss in each direction. */
  async setLoss(percent: number): Promise<void> {
    this._profile = { ...this._profile, lossPercent: percent };
    await Promise.all(
      [this.phoneNs, this.sandboxNs].map((ns) => this.inNs(ns, 'nft', ['-f', '-'], lossRules(percent))),
    );
  }

  /** Drops every packet between the two sides until `heal`. */
  async cut(): Promise<void> {
    await Promise.all(
      [this.phoneNs, this.sandboxNs].map((ns) =>
        this.inNs(ns, 'nft', ['add', 'rule', 'inet', kTable, 'hole', 'drop']),
      ),
    );
  }

  async heal(): Promise<void> {
    await Promise.all(
      [this.phoneNs, this.sandboxNs].map((ns) =>
        this.inNs(ns, 'nft', ['flush', 'chain', 'inet', kTable, 'hole']),
      ),
    );
  }

  /**
   * Moves the phone to its next address: the new link comes up first, then the old one goes away with
   * its address (its switch and filter end, and its tap with them).
   */
  async changeAddress(): Promise<{ from: string; to: string }> {
    const old = this.link;
    if (!old) throw new Error('the lab has no phone link');
    this.link = await this.addPhoneLink();
    await this.endChild(old.filter);
    await this.endChild(old.phoneSwitch);
    await waitFor(`${old.name} removed`, () => !interfaceExists(this.phoneNs, old.name));
    return { from: old.address, to: this.link.address };
  }

  /**
   * Round trips of small UDP datagrams from the phone to the back end (the lab has no ping of its own
   * to rely on): `count` probes `intervalMs` apart; lost probes are left out.
   */
  async probe(count = 20, intervalMs = 50): Promise<number[]> {
    const { delayMs, jitterMs } = this._profile;
    const tailMs = 4 * (delayMs + jitterMs) + 300;
    const echo = this.spawnIn(this.sandboxNs, process.execPath, ['-e', kEchoScript, kSandboxAddress], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        echo.stdout?.once('data', () => resolve());
        echo.once('exit', (code) => reject(new Error(`udp echo ended with ${code}`)));
      });
      const out = await this.inNs(this.phoneNs, process.execPath, [
        '-e',
        kProbeScript,
        kSandboxAddress,
        String(count),
        String(intervalMs),
        String(tailMs),
      ]);
      return JSON.parse(out) as number[];
    } finally {
      await this.endChild(echo);
    }
  }

  /**
   * Checks the link against its profile with `probe`: the fastest round trip may not be faster than
   * the least delay the profile allows, nor (on a loaded machine, allowing 15 ms of scheduling) slower
   * than the most. Throws when the link is not what it should be.
   */
  async verifyDelay(): Promise<number[]> {
    const { delayMs, jitterMs } = this._profile;
    // The first datagrams wait for the neighbour's address to be resolved; they do not count.
    await this.probe(2, 10);
    const rtts = await this.probe(12, 20);
    const fastest = Math.min(...rtts);
    const least = 2 * (delayMs - jitterMs) - 1;
    const most = 2 * (delayMs + jitterMs) + 15;
    if (rtts.length < 6 || fastest < least || fastest > most)
      throw new Error(
        `lab: the link does not keep its profile ${this._profile.name}: round trips ${rtts.map((r) => r.toFixed(1)).join(', ')} ms (fastest expected ${least}–${most} ms)`,
      );
    return rtts;
  }

  private async endChild(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
    await exited;
    clearTimeout(timer);
  }

  /** Ends every process the lab started or that still runs in its namespaces, and removes them. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    process.off('exit', this.onExit);
    await Promise.all([...this.children].map((child) => this.endChild(child)));
    removeLab(this.id);
  }

  /** The same, synchronously, for a process that is exiting. */
  private destroySync(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const child of this.children) child.kill('SIGKILL');
    removeLab(this.id);
  }
}

function nftRuleset(lossPercent: number): string {
  return `table inet ${kTable} {
  chain hole { }
  chain loss { }
  chain input {
    type filter hook input priority 0; policy accept;
    iif "lo" accept
    jump hole
    jump loss
  }
}
${lossRules(lossPercent)}`;
}

function lossRules(percent: number): string {
  const perTenThousand = Math.round(percent * 100);
  const rule =
    perTenThousand > 0
      ? `add rule inet ${kTable} loss numgen random mod 10000 < ${perTenThousand} drop\n`
      : '';
  return `flush chain inet ${kTable} loss\n${rule}`;
}

function interfaceExists(ns: string, dev: string): boolean {
  try {
    execFileSync('ip', ['-n', ns, 'link', 'show', dev], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function waitFor(
  what: string,
  test: () => boolean,
  child?: ChildProcess,
  timeoutMs = 5000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (child && child.exitCode !== null)
      throw new Error(`lab: ${what}: the process ended (${child.exitCode})`);
    if (Date.now() > until) throw new Error(`lab: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function labNamespaces(): string[] {
  try {
    return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
      .split('\n')
      .map((line) => line.split(' ')[0] ?? '')
      .filter((name) => kNamePattern.test(name));
  } catch {
    return [];
  }
}

/** Kills what still runs in a lab's namespaces and deletes them and its run folder. */
function removeLab(id: string): void {
  for (const ns of labNamespaces().filter((name) => name.startsWith(`${id}-`))) {
    try {
      const pids = execFileSync('ip', ['netns', 'pids', ns], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      })
        .split(/\s+/)
        .filter(Boolean);
      for (const pid of pids) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // already gone
        }
      }
    } catch {
      // no processes to list
    }
    try {
      execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    } catch {
      // removed meanwhile
    }
  }
  rmSync(path.join(kRunRoot, id), { recursive: true, force: true });
}

/** Removes the labs of processes that no longer run (a crashed or killed earlier run). */
function removeLeftovers(): void {
  const ids = new Set<string>();
  for (const ns of labNamespaces()) {
    const m = kNamePattern.exec(ns);
    if (m && !alive(Number(m[1]))) ids.add(`qzlab-${m[1]}-${m[2]}`);
  }
  for (const id of ids) removeLab(id);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const kEchoScript = `
const s = require('node:dgram').createSocket('udp4');
s.on('message', (m, r) => s.send(m, r.port, r.address));
s.bind(9, process.argv[1], () => process.stdout.write('ready\\n'));
setTimeout(() => process.exit(0), 30000);
`;

const kProbeScript = `
const [host, count, interval, tail] = [process.argv[1], ...process.argv.slice(2, 5).map(Number)];
const s = require('node:dgram').createSocket('udp4');
const sent = new Map();
const rtts = [];
s.on('message', (m) => {
  const t0 = sent.get(m.toString());
  if (t0 !== undefined) rtts.push(performance.now() - t0);
});
let i = 0;
const t = setInterval(() => {
  const id = String(i++);
  sent.set(id, performance.now());
  s.send(id, 9, host);
  if (i >= count) {
    clearInterval(t);
    setTimeout(() => { process.stdout.write(JSON.stringify(rtts)); process.exit(0); }, tail);
  }
}, interval);
`;
