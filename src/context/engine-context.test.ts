/*
 * Checks that engine state belongs to a context, not to the process, though the registries are
 * imported under fixed names. The tests create contexts, write through those names, then switch
 * context and read the same names again. Creating a context also makes it current, so the order of
 * creation and entry decides which one each write lands in. Each test therefore creates its own
 * context before touching shared state.
 */
import { describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../test/support/fake-platform.ts';
import { globalEnv, globalRaConfig, setGlobalRaConfig } from '../app/globals.ts';
import { RaEnvConfig } from '../app/ra-env-config.ts';
import { DcProvider } from '../dc/dc.ts';
import { plugins, TembrixClientPlugin } from '../dc/plugin.ts';
import { dcProviders } from '../dc/registry.ts';
import { Level, Logger, logLevel, setLogLevel, setLogPrinter } from '../logger/logger.ts';
import { addSecretValues } from '../logger/mask.ts';
import { hasPlatform, platform } from '../platform/platform.ts';
import { Env } from '../rtc/env-config.ts';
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

    // Entering only changes which context is read; the values stayed in the phone's own slots
    // while the agent was current.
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
    // The counter lives outside the slot, so `n` tells how many times the factory ran: 1 in the
    // first context, 2 once the second one asks.
    const slot = contextSlot('counter', () => ({ n: ++made }));
    const first = createEngineContext();
    expect(slot.get()).toEqual({ n: 1 });
    // Identity, not equality: a second factory call would return a different object and raise `n`.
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
    // `length` is an own key too, but it is not enumerable, so only the indexes are listed.
    expect(Object.keys(plugins)).toEqual(['0', '1']);
    plugins.length = 0;
    expect([...plugins]).toEqual([]);
  });

  it('created from another, carries its platform and logging (as copies) and starts the rest afresh', () => {
    // Must come before the setup below, which writes to the current context.
    const host = createEngineContext();
    const fake = installFakePlatform();
    const hostLines: string[] = [];
    setLogPrinter((line) => hostLines.push(line));
    setLogLevel('warning');
    addSecretValues(['host-secret-1']);
    dcProviders.set('raTouch', new DcProvider());
    setGlobalRaConfig(new RaEnvConfig({ env: Env.test, businessId: 'BIZ' }));
    expect([globalEnv, globalRaConfig.businessId]).toEqual([Env.test, 'BIZ']);

    // Carried slots are copied at this moment, so the host has to be fully set up first.
    const engine = createEngineContext(host);
    expect(platform()).toBe(fake.platform);
    expect(dcProviders.size).toBe(0);
    // The names follow the current context.
    expect([globalEnv, globalRaConfig.businessId]).toEqual([Env.prod, '']);
    new Logger('Logic').w('saw host-secret-1');
    new Logger('Logic').i('below the level');
    // Exactly one line: the info message falls under the carried warning level, and the host's
    // secret is masked in the engine too.
    expect(hostLines).toEqual([expect.stringMatching(/WARNING +Logic - saw \*\*\*$/)]);
    setLogLevel('debug');
    addSecretValues(['engine-secret-2']);

    enterEngineContext(host);
    expect(logLevel()).toBe(Level.Warning);
    // The secret was added only in the engine, so the host prints it unmasked, as its second line.
    new Logger('Logic').w('saw engine-secret-2');
    expect(hostLines[1]).toContain('saw engine-secret-2');
    expect(globalRaConfig.businessId).toBe('BIZ');
    expect(hasPlatform()).toBe(true);
    // Without a source context nothing is carried, so the platform is unset.
    createEngineContext();
    expect(hasPlatform()).toBe(false);
    expect(engine.id).not.toBe(host.id);
  });
});
