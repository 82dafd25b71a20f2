import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { kBin } from './cli-support.ts';

describe('qzra sandbox', () => {
  it('prints the QZRA_* settings and an assist, serves it, and stops on SIGTERM', async () => {
    const child = spawn(process.execPath, [kBin, 'sandbox'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const settings: Record<string, string> = {};
    let assistId = '';
    let shopUrl = '';
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('sandbox did not get ready')), 20_000);
      createInterface({ input: child.stdout }).on('line', (line) => {
        const setting = /^export (QZRA_\w+)=(.*)$/.exec(line);
        if (setting) settings[setting[1]!] = setting[2]!;
        const shop = /demo web shop.*:\s+(http\S+)$/.exec(line);
        if (shop) shopUrl = shop[1]!;
        const assist = /^assist ready: (\S+)/.exec(line);
        if (assist) assistId = assist[1]!;
        if (assistId && shopUrl) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await ready;
      expect(Object.keys(settings).sort()).toEqual([
        'QZRA_ASSIST_URL',
        'QZRA_KORVO_URL',
        'QZRA_METRICS_URL',
        'QZRA_ROOM_URL',
      ]);
      expect(settings.QZRA_KORVO_URL).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/ws-gateway$/);
      const res = await fetch(`${settings.QZRA_ASSIST_URL}/apigw/opassist/guest/query_assist`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ assistId, queryReason: 'PUSH' }),
      });
      expect((await res.json()).data).toMatchObject({ exists: true, assistId, merchantJoinOvertime: 600 });
      // The demo shop, with the engine's page script, is served from the compiled package.
      const shop = await fetch(shopUrl);
      expect(await shop.text()).toContain('Get help');
      const script = await fetch(new URL('/assets/shop.js', shopUrl));
      expect(script.status).toBe(200);
      expect(await script.text()).toContain('notifyQzRaFinished');
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
