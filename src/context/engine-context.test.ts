import { describe, expect, it } from 'vitest';
import { DcProvider } from '../dc/dc.ts';
import { plugins, TembrixClientPlugin } from '../dc/plugin.ts';
import { dcProviders } from '../dc/registry.ts';
import {
  contextSlot,
  createEngineContext,
  currentEngineContext,
  enterEngineContext,
} from './engine-context.ts';

describe('engine contexts', () => {
  it('give each engine its own registries, under the same names', () => {
    const phone = createEngineContext();
    const provider = new DcProvider();
    dcProviders.set('raTouch', provider);
    const plugin = new TembrixClientPlugin();
    plugins.push(plugin);

    const agent = createEngineContext();
    expect(currentEngineContext()).toBe(agent);
    expect([...dcProviders.keys()]).toEqual([]);
    expect(plugins).toHaveLength(0);
    dcProviders.set('raKey', new DcProvider());

    enterEngineContext(phone);
    expect([...dcProviders]).toEqual([['raTouch', provider]]);
    expect([...plugins]).toEqual([plugin]);
    plugin.dispose();
    expect(plugins.length).toBe(0);
    expect(plugins.includes(plugin)).toBe(false);

    enterEngineContext(agent);
    expect(dcProviders.size).toBe(1);
    expect(dcProviders.has('raKey')).toBe(true);
  });

  it('makes a slot value on first use in each context and keeps what is set', () => {
    let made = 0;
    const slot = contextSlot('counter', () => ({ n: ++made }));
    const first = createEngineContext();
    expect(slot.get()).toEqual({ n: 1 });
    expect(slot.get()).toBe(first.get(slot));
    createEngineContext();
    expect(slot.get()).toEqual({ n: 2 });
    slot.set({ n: 9 });
    expect(currentEngineContext().get(slot)).toEqual({ n: 9 });
    expect(first.get(slot)).toEqual({ n: 1 });
  });

  it('lets the array registry be emptied, spread and searched as an array', () => {
    createEngineContext();
    const [a, b] = [new TembrixClientPlugin(), new TembrixClientPlugin()];
    plugins.push(a, b);
    expect(Array.isArray(plugins)).toBe(true);
    expect(plugins.indexOf(b)).toBe(1);
    expect(Object.keys(plugins)).toEqual(['0', '1']);
    plugins.length = 0;
    expect([...plugins]).toEqual([]);
  });
});
