/*
 * Bundles the event, emitter and cancelable-operation modules with the browser bundle's build
 * options, runs the result in Node and checks the names its classes give themselves. The setup
 * builds in memory, writes the text to a temporary module and imports it; both tests then read
 * that one import. Running the built text matters because the source classes would keep their
 * names whatever the build did.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kWebBundleOptions } from '../../scripts/build.ts';
import type * as CancelableOperationModule from '../../src/remote-ctrl/cancelable-operation.ts';
import type * as EventEmitterModule from '../../src/rtc/event-emitter.ts';
import type * as EventsModule from '../../src/rtc/events.ts';

/**
 * Serves as the resolve directory of the stdin entry, which has no path of its own for its
 * './src/…' imports to start from.
 */
const kRoot = new URL('../..', import.meta.url).pathname;
/** The event classes that are only bases: never emitted, so never printed. */
const kBases = ['InternalEvent', 'ClientEvent', 'RoomEvent', 'SignalEvent', 'ClientStatsEvent'];

/**
 * Mirrors the stdin entry's exports: the events sit under one `events` key, the rest at the top
 * level.
 */
type Minified = { events: typeof EventsModule } & typeof EventEmitterModule &
  typeof CancelableOperationModule;

describe('names in log texts survive the minified browser bundle', () => {
  let dir: string;
  let minified: Minified;

  beforeAll(async () => {
    // The events and the emitters, bundled as the engine's browser bundle is (minified), and run here.
    const result = await build({
      ...kWebBundleOptions,
      stdin: {
        contents: `export * as events from './src/rtc/events.ts';
export { EventsEmitter, classNameOf, objectId } from './src/rtc/event-emitter.ts';
export { CancelableOperation } from './src/remote-ctrl/cancelable-operation.ts';`,
        resolveDir: kRoot,
        loader: 'ts',
      },
      write: false,
    });
    dir = await mkdtemp(join(tmpdir(), 'qzra-names-'));
    const file = join(dir, 'names.mjs');
    // The build returns its output in memory, and Node imports it from disk; the .mjs ending makes
    // Node load it as an ES module.
    await writeFile(file, result.outputFiles[0]!.text);
    minified = (await import(pathToFileURL(file).href)) as Minified;
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("prints every event under its class's name", () => {
    // InternalEvent itself drops out here, since its prototype is not an instance of itself.
    const classes = Object.entries(minified.events).filter(
      (entry): entry is [string, new () => EventsModule.InternalEvent] =>
        typeof entry[1] === 'function' && entry[1].prototype instanceof minified.events.InternalEvent,
    );
    // Without this floor an empty list would pass the comparison below.
    expect(classes.length).toBeGreaterThan(15);
    const printed = classes
      .filter(([name]) => !kBases.includes(name))
      .map(([name, Event]) => [name, String(new Event()).split('(')[0]]);
    // Both sides start from the export name, which minifying keeps: a class renamed to `a` would
    // give ['RoomJoinEvent', 'a'] against ['RoomJoinEvent', 'RoomJoinEvent'].
    expect(printed).toEqual(printed.map(([name]) => [name, name]));
  });

  it('names the emitters, their listeners and their families', () => {
    const { EventsEmitter, objectId, events } = minified;
    const emitter = new EventsEmitter(events.ClientEvent);
    expect(objectId(emitter)).toMatch(/^EventsEmitter<ClientEvent>#\d+$/);
    expect(objectId(emitter.createListener())).toMatch(/^EventsListener<ClientEvent>#\d+$/);
    expect(new EventsEmitter(events.RoomEvent).family).toBe('RoomEvent');
    expect(new EventsEmitter(events.SignalEvent).family).toBe('SignalEvent');
    expect(minified.classNameOf(new events.RoomJoinEvent())).toBe('RoomJoinEvent');
    expect(objectId(new minified.CancelableOperation(Promise.resolve()))).toMatch(
      /^CancelableOperation#\d+$/,
    );
  });
});
