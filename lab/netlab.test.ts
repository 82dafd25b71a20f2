/** The lab's own mechanism: the link keeps its profile, loss and holes drop, and nothing is left behind. */
import { execFileSync, spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { labSkipNotice } from './lab-support.ts';
import { kLabProfiles, type LinkProfile, NetLab } from './netlab.ts';

const skip = labSkipNotice();
let lab: NetLab | undefined;

afterEach(async () => {
  // Also runs after a failed test, so its namespaces do not outlive it; after a test that
  // destroyed its lab itself, this second `destroy` returns at once.
  await lab?.destroy();
  lab = undefined;
});

function namespaces(): string[] {
  // `ip netns list` may print an id after a name, so only the part before the first space is kept.
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name.startsWith('qzlab-'));
}

function labProcesses(): string[] {
  // Anchored at the start, so only the helpers themselves match, not another command that merely
  // mentions them; the lab's id is in their arguments through the socket paths.
  return execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => /^(vde_switch|wirefilter) .*qzlab/.test(line));
}

describe.skipIf(skip !== null)(skip ?? 'network lab: namespaces, link and clean-up', () => {
  it.each([
    ['good', kLabProfiles.good],
    ['bad', kLabProfiles.bad],
  ] as [string, LinkProfile][])(
    'the %s link delays each round trip as its profile says',
    async (_, profile) => {
      // Loss is set to 0 because `verifyDelay` throws when fewer than 6 of its 12 probes return.
      lab = await NetLab.create({ ...profile, lossPercent: 0 });
      const rtts = await lab.verifyDelay();
      // Two one-way delays at their least, minus 1 ms of tolerance: 19 ms for good, 2 * (150 - 25)
      // - 1 = 249 ms for bad.
      expect(Math.min(...rtts)).toBeGreaterThanOrEqual(2 * (profile.delayMs - profile.jitterMs) - 1);
      // Only the lab's own addresses and loopback, and no route anywhere else.
      expect(await lab.inNs(lab.phoneNs, 'ip', ['route', 'show', 'default'])).toBe('');
      expect(await lab.inNs(lab.sandboxNs, 'ip', ['route', 'show', 'default'])).toBe('');
    },
  );

  it('loss, a hole and its heal, and an address change', async () => {
    lab = await NetLab.create(kLabProfiles.good);
    await lab.setLoss(50);
    const lossy = await lab.probe(40, 5);
    expect(lossy.length).toBeGreaterThan(0);
    // Each direction drops half, so a probe returns with a chance of 0.5 * 0.5: about 10 of 40.
    // The bounds leave wide room for chance.
    expect(lossy.length).toBeLessThan(30);
    await lab.setLoss(0);
    await lab.cut();
    // The probe script ends on a timer, not on replies, so a total loss gives an empty list
    // instead of hanging.
    expect(await lab.probe(5, 10)).toEqual([]);
    await lab.heal();
    expect((await lab.probe(5, 10)).length).toBe(5);

    expect(await lab.changeAddress()).toEqual({ from: '198.18.0.2', to: '198.18.0.3' });
    const links = await lab.inNs(lab.phoneNs, 'ip', ['-br', 'addr']);
    expect(links).toMatch(/^rmnet0\s.*198\.18\.0\.3\/24/m);
    expect(links).not.toContain('wlan0');
    expect((await lab.probe(5, 10)).length).toBe(5);
  });

  it('removes what it made, and what a killed run left behind', async () => {
    lab = await NetLab.create(kLabProfiles.good);
    const made = [lab.phoneNs, lab.sandboxNs];
    expect(namespaces()).toEqual(expect.arrayContaining(made));
    await lab.destroy();
    expect(namespaces()).not.toEqual(expect.arrayContaining([made[0]]));

    // A process that builds a lab and dies without cleaning up.
    const script = `import { NetLab, kLabProfiles } from ${JSON.stringify(new URL('./netlab.ts', import.meta.url).pathname)};
      await NetLab.create(kLabProfiles.good); process.stdout.write('up\\n'); setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      child.stdout?.once('data', () => resolve());
      // An exit before "up" fails the test at once; the later kill also lands here, but the
      // promise is settled by then.
      child.once('exit', (code) => reject(new Error(`lab child ended with ${code}`)));
    });
    const leftover = namespaces().filter((ns) => ns.startsWith(`qzlab-${child.pid}-`));
    // Both namespaces must exist now, or the check for none after the next `create` would prove
    // nothing.
    expect(leftover).toHaveLength(2);
    child.kill('SIGKILL');
    // `create` spares labs whose process id still exists, so the child must be fully gone first.
    await new Promise((resolve) => child.once('exit', resolve));

    lab = await NetLab.create(kLabProfiles.good);
    expect(namespaces().filter((ns) => ns.startsWith(`qzlab-${child.pid}-`))).toEqual([]);
    await lab.destroy();
    // The killed run's switches and filter end with it (their input pipe closed).
    const until = Date.now() + 5000;
    // The filter runs outside both namespaces, where the clean-up by namespace does not find it,
    // so its own end is awaited.
    while (labProcesses().some((line) => line.includes(`qzlab-${child.pid}-`)) && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(labProcesses().filter((line) => line.includes(`qzlab-${child.pid}-`))).toEqual([]);
  });
});
