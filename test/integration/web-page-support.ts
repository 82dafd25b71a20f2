import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { kWebBundleOptions } from '../../scripts/build.ts';
import { MemoryFileSystem } from '../../src/platform/browser/memory-fs.ts';
import {
  KeyCodeControlMessage,
  KeyData,
  MotionAction,
  MotionControlMessage,
  PlatformType,
} from '../../src/remote-ctrl/control-messages.ts';
import type { SandboxAgent } from '../../src/sandbox/agent.ts';
import { AgentRemoteControl, kAgentRemoteCtrlLabels } from '../../src/sandbox/agent-remote-ctrl.ts';
import type { Sandbox } from '../../src/sandbox/sandbox.ts';
import { maskLeakHtml } from './fixtures/mask-leak-html.ts';

const kRoot = new URL('../..', import.meta.url).pathname;

/** A page's script with the engine, bundled in memory with the options of the package's browser bundle. */
export async function bundleForBrowser(entry: string, options: { minify?: boolean } = {}): Promise<string> {
  const result = await build({
    ...kWebBundleOptions,
    ...options,
    entryPoints: [entry],
    write: false,
    outdir: '/out',
  });
  return result.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
}

/** The engine's browser bundle, built in memory as the package build makes it (minified). */
export function buildWebBundle(): Promise<string> {
  return bundleForBrowser(join(kRoot, 'src/web-host/bundle.ts'));
}

/** The private page of the mask checks, its script bundled with the engine, as HTML. */
export async function maskLeakPageHtml(): Promise<string> {
  const js = await bundleForBrowser(join(kRoot, 'test/integration/fixtures/mask-leak-page.ts'), {
    minify: false,
  });
  return maskLeakHtml(js.replaceAll('</script', '<\\/script'));
}

/** The names the sources give their loggers (`logName` getters and `new Logger('…')`). */
export function declaredLoggerNames(): Set<string> {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (path.endsWith('.ts') && !path.endsWith('.test.ts')) {
        const text = readFileSync(path, 'utf8');
        for (const m of text.matchAll(/get logName\(\): string \{\s*return '([^']+)'/g)) names.add(m[1]!);
        for (const m of text.matchAll(/new Logger\('([^']+)'/g)) names.add(m[1]!);
      }
    }
  };
  walk(join(kRoot, 'src'));
  return names;
}

/** A site's own page with the engine: a login form with a password, one-field and two-field forms, a select. */
function pageHtml(extraCss: string[]): string {
  const links = ['/t/page.css', ...extraCss].map((href) => `<link rel="stylesheet" href="${href}">`).join('');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>A site of its own</title>${links}</head>
<body>
  <header><h1>A site of its own</h1><button id="help" type="button">Get help</button></header>
  <form id="login"><label>User <input id="user" name="user"></label>
    <label>PIN <input id="pin" name="pin" type="password"></label><button id="login-go">Sign in</button></form>
  <form id="search"><label>Search <input id="q" name="q"></label></form>
  <form id="multi"><input id="m1" name="m1"><input id="m2" name="m2"></form>
  <select id="country"><option value="AT">Austria</option><option value="BE">Belgium</option>
    <option value="CA">Canada</option><option value="CL">Chile</option><option value="DK" disabled>Denmark</option>
    <option value="EE">Estonia</option></select>
  <div id="box"><p>Plain content the agent may see.</p></div>
  <p id="covered"><input id="under" name="under"><span id="cover" data-qzra-mask>private note</span></p>
  <script type="module" src="/t/page.js"></script>
</body></html>`;
}

const kPageCss = `body{font-family:sans-serif;margin:0;padding:16px;background:#f8fafc}
form{display:flex;gap:8px;margin:12px 0}input,select{font-size:16px;padding:6px}
header{display:flex;justify-content:space-between;align-items:center}
#covered{position:relative;width:240px}#under{width:220px}
#cover{position:absolute;left:0;top:0;width:240px;height:100%;background:#fde68a}
qzra-ui{--qzra-accent:rgb(190, 18, 60)}`;

/** What a hostile (or just careless) site's CSS does to everything it can reach. */
export const kHostileCss = `* { all: revert } div { position: absolute }
button { background: lime !important; color: red !important; font-size: 40px !important; padding: 30px !important; }
input[type=file] { display: block !important; } [hidden] { display: block !important; }`;

/** The page's script: starts the engine on a click, with what the query says. */
const kPageJs = `import { startWebAssist } from '/t/qzra-web.js';
const q = new URLSearchParams(location.search);
const t = { assist: null, starts: [], same: null, records: [], submits: [], events: [], violations: [] };
window.qzraTest = t;
document.addEventListener('securitypolicyviolation', (e) => t.violations.push(e.violatedDirective));
for (const form of document.forms) {
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    t.submits.push(form.id);
  });
}
const select = document.getElementById('country');
select.addEventListener('input', () => t.events.push('input:' + select.value));
select.addEventListener('change', () => t.events.push('change:' + select.value));
async function help() {
  const settings = await (await fetch('/shop/settings')).json();
  // The site passes the services through from its own origin, as a production site's back end would.
  for (const [name, value] of Object.entries(settings)) {
    if (value.startsWith('http:')) settings[name] = location.origin + value.slice(new URL(value).origin.length);
  }
  if (q.has('unreachable')) settings.QZRA_ASSIST_URL = 'http://127.0.0.1:9/assist';
  const options = {
    assistId: q.get('assist'),
    config: { env: 'test', pushTime: Number(q.get('pushTime')) || Date.now(), appVersion: '1.0.0' },
    settings,
    logLevel: q.get('log') || 'debug',
    styleNonce: q.get('nonce') || undefined,
  };
  if (!q.has('console')) options.onLog = (r) => t.records.push({ logger: r.logger, level: r.level, message: r.message });
  const started = startWebAssist(options);
  t.starts.push(started);
  t.assist = await started;
  if (t.starts.length > 1) t.same = (await t.starts[0]) === (await t.starts[1]);
}
document.getElementById('help').addEventListener('click', () => void help());
`;

/** A site of its own on loopback: the test page and the engine's bundle, the rest passed to the sandbox. */
export interface TestSite {
  readonly url: string;
  /** Where the requests that are not the site's own go (the sandbox's console server). */
  upstream: string;
  close(): Promise<void>;
}

/**
 * Serves the test page from a server of its own on 127.0.0.1 (a real server: a page the browser gets
 * from a test's interception has no address and may not reach loopback at all): /t/page.html (with
 * `?hostile` its CSS attacks everything, with `?csp` it is served with a strict
 * Content-Security-Policy), its script and styles, and the engine's bundle. Every other path is passed
 * through to `upstream` (the sandbox's console server), so the page reaches the services as the demo
 * shop does; the sandbox must allow the site's origin (its gateway refuses other sites' pages).
 */
export async function startTestSite(bundle: string): Promise<TestSite> {
  const files: Record<string, [string, string]> = {
    '/t/page.js': ['text/javascript', kPageJs],
    '/t/qzra-web.js': ['text/javascript', bundle],
    '/t/page.css': ['text/css', kPageCss],
    '/t/hostile.css': ['text/css', kHostileCss],
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site');
    if (url.pathname === '/t/page.html') {
      const headers: Record<string, string> = { 'content-type': 'text/html; charset=utf-8' };
      if (url.searchParams.has('csp')) {
        // Styles only from the site's own files (and, with `nonce`, a <style> that carries it): no
        // other inline <style>, no style attributes.
        const nonce = url.searchParams.get('nonce');
        const styles = nonce ? `'self' 'nonce-${nonce}'` : "'self'";
        headers['content-security-policy'] =
          `default-src 'self'; style-src ${styles}; script-src 'self'; connect-src 'self' ws://127.0.0.1:*; img-src 'self' blob: data:`;
      }
      res.writeHead(200, headers);
      res.end(pageHtml(url.searchParams.has('hostile') ? ['/t/hostile.css'] : []));
      return;
    }
    const file = files[url.pathname];
    if (file) {
      res.writeHead(200, { 'content-type': file[0] });
      res.end(file[1]);
      return;
    }
    // A site's own back end passes the requests on as its own (as the demo shop's pass-through does).
    const { host: _host, origin: _origin, referer: _referer, ...headers } = req.headers;
    const upstream = new URL(site.upstream);
    const pass = request(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    pass.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(pass);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const site: TestSite = {
    url: `http://127.0.0.1:${port}`,
    upstream: '',
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return site;
}

/** An assist, the test page on it (consent accepted) and, with `agent`, a Node agent in its room. */
export async function openTestPage(
  context: BrowserContext,
  sandbox: Sandbox,
  site: TestSite,
  query: Record<string, string> = {},
  joinWindow = 300,
): Promise<{ page: Page; assistId: string }> {
  const assist = sandbox.createAssist({ joinWindow });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`test page error: ${e}`));
  const params = new URLSearchParams({
    assist: assist.assistId,
    pushTime: String(assist.pushTime),
    ...query,
  });
  await page.goto(`${site.url}/t/page.html?${params}`);
  return { page, assistId: assist.assistId };
}

/** A Node agent in the assist's room that sends the agent's input as the console would. */
export class TestAgent {
  readonly rc: AgentRemoteControl;

  private constructor(
    readonly agent: SandboxAgent,
    private readonly view: { w: number; h: number },
  ) {
    this.rc = new AgentRemoteControl(agent, { saveDir: '/inbox', fs: new MemoryFileSystem() });
    this.rc.attach();
  }

  static async join(sandbox: Sandbox, assistId: string, page: Page): Promise<TestAgent> {
    const agent = sandbox.createAgent(assistId, { labels: [...kAgentRemoteCtrlLabels] });
    await agent.join();
    const view = await page.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    return new TestAgent(agent, view);
  }

  /** One motion at a viewport point of the page. */
  motion(action: MotionAction, x: number, y: number): void {
    this.rc.sendMotion(
      new MotionControlMessage(
        x,
        y,
        action,
        0,
        action === MotionAction.up ? 0 : 1,
        1,
        this.view.w,
        this.view.h,
        true,
      ),
    );
  }

  /** A tap at the centre of an element of the page. */
  async tap(page: Page, selector: string): Promise<void> {
    const box = (await page.locator(selector).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    this.motion(MotionAction.down, x, y);
    this.motion(MotionAction.up, x, y);
  }

  /** A key pressed and released, by its browser name ("Enter", "ArrowDown", "a"). */
  press(key: string): void {
    const character = [...key].length === 1 ? key : '';
    const codePoint = character ? character.codePointAt(0)! : 0;
    for (const down of [true, false]) {
      const data = new KeyData(0, 0, 0, 0, codePoint, character, key);
      this.rc.sendKey(new KeyCodeControlMessage(down, PlatformType.web, data, true));
    }
  }

  type(text: string): void {
    for (const ch of text) this.press(ch);
  }

  async leave(): Promise<void> {
    this.rc.close();
    await this.agent.close();
  }
}
