/*
 * Runs a demo shop page with a product list, an order counter and a help button that starts an
 * assist inside the page. A help click creates the assist over HTTP, fetches the settings, links
 * to the agent console, then starts the assist and waits for it to finish. Progress is kept in one
 * view object, shared with the window, and a failure at any step ends up there and in the status
 * line.
 */
import { startWebAssist, type WebAssist } from '../../web-host/web-host.ts';

/** What the shop shows, also read by tests through `window.qzraShop`. */
interface ShopView {
  assistId: string;
  consoleUrl: string;
  orders: number;
  assist: WebAssist | null;
  error: string;
}

declare global {
  interface Window {
    qzraShop: ShopView;
  }
}

const view: ShopView = { assistId: '', consoleUrl: '', orders: 0, assist: null, error: '' };
window.qzraShop = view;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const kProducts = [
  'Espresso cups',
  'Walnut tray',
  'Linen napkins',
  'Copper kettle',
  'Stoneware bowl',
  'Oak board',
  'Tea tin',
  'Glass carafe',
  'Wool throw',
  'Bread knife',
  'Salad servers',
  'Pepper mill',
];

function listProducts(): void {
  const list = $('products');
  // 36 rows from 12 names: each name appears three times, told apart by its number, as in
  // "Espresso cups #1" and "Espresso cups #13".
  for (let i = 0; i < 36; i++) {
    const row = document.createElement('div');
    row.className = 'product';
    row.dataset.index = String(i);
    const name = document.createElement('span');
    name.textContent = `${kProducts[i % kProducts.length]} #${i + 1}`;
    const price = document.createElement('span');
    // Prices are fixed by the index and lie between 9 and 48: row 0 costs 9.00, and row 6 costs 9
    // + (42 % 40) = 11.00.
    price.textContent = `€ ${(9 + ((i * 7) % 40)).toFixed(2)}`;
    row.append(name, price);
    list.appendChild(row);
  }
}

async function getHelp(): Promise<void> {
  const button = $<HTMLButtonElement>('help');
  // Stays disabled until the assist has finished or failed, so a second one cannot be started from
  // this button meanwhile.
  button.disabled = true;
  try {
    // The sandbox's agent console creates the assist; a real site asks its own back end.
    const created = await fetch('/api/assists', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ joinWindow: 300 }),
    });
    if (!created.ok) throw new Error(`creating the assist failed: ${created.status}`);
    const assist = (await created.json()) as { assistId: string; consoleUrl: string; pushTime: number };
    const settings = (await (await fetch('/shop/settings')).json()) as Record<string, string>;
    // Stored before the assist starts, so a reader of the window object can open the console while
    // startWebAssist is still pending.
    view.assistId = assist.assistId;
    view.consoleUrl = assist.consoleUrl;
    const status = $('status');
    status.textContent = 'Agent console: ';
    const link = document.createElement('a');
    link.href = assist.consoleUrl;
    link.target = '_blank';
    link.textContent = assist.assistId;
    status.appendChild(link);
    // The notices of an earlier assist make way for the new one.
    view.assist?.ui.dispose();
    view.assist = await startWebAssist({
      assistId: assist.assistId,
      config: { env: 'test', pushTime: assist.pushTime, appVersion: '1.0.0' },
      settings,
      apps: { 'com.example.shop.help': '#help-section' },
    });
    // Holds the function open for the whole assist; without it the finally block would enable the
    // button as soon as the assist had started.
    await view.assist.finished;
  } catch (error) {
    view.error = String(error);
    $('status').textContent = view.error;
  } finally {
    button.disabled = false;
  }
}

listProducts();
$('place').addEventListener('click', () => {
  view.orders++;
  const name = $<HTMLInputElement>('name').value.trim() || 'guest';
  $('result').textContent = `Order ${view.orders} placed for ${name}`;
});
$('help').addEventListener('click', () => void getHelp());
