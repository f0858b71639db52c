// The simulated Android side itself: it must refuse what a phone refuses, or the tier proves nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { pluginDeclaration } from './plugins';
import { startAndroidWorld, type AndroidWorld } from './world';

/**
 * Stays undefined in the tests that only parse source text, which is why the clean-up uses `?.`.
 * Resetting it keeps a later test from closing the same world twice.
 */
let world: AndroidWorld | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

describe('the plugin sources', () => {
  // The Java case mixes in a doc comment that mentions the annotation and a public method without
  // it; neither may appear in the result. The Kotlin case gives no name, so the class name has to
  // serve.
  it.each([
    [
      'Java, named, with return types',
      `@CapacitorPlugin(name = "Thing", permissions = { @Permission(alias = "x", strings = {}) })
       public class ThingPlugin extends Plugin {
         /** Not a method: {@link PluginMethod} */
         @PluginMethod public void a(PluginCall call) {}
         @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK) public void b(PluginCall call) {}
         @PluginMethod(returnType = PluginMethod.RETURN_NONE) @SuppressWarnings("unused") public void c(PluginCall call) {}
         public void notExported(PluginCall call) {}
       }`,
      { name: 'Thing', methods: [{ name: 'a', rtype: 'promise' }, { name: 'b', rtype: 'callback' }, { name: 'c' }] },
    ],
    [
      'Kotlin, named by its class',
      `@CapacitorPlugin(permissions = [Permission(strings = [])])
       class KotlinThing : Plugin() {
         @PluginMethod
         fun read(call: PluginCall) {}
       }`,
      { name: 'KotlinThing', methods: [{ name: 'read', rtype: 'promise' }] },
    ],
  ])('reads %s', (_, source, expected) => {
    expect(pluginDeclaration(source)).toEqual(expected);
  });
});

describe('a call the phone does not have', () => {
  it('is refused by the core for an undeclared method, and never answered when posted anyway', async () => {
    world = await startAndroidWorld();
    await world.open();
    const refused = await world.page.evaluate(async () => {
      const cap = (window as unknown as { Capacitor: any }).Capacitor;
      try {
        // The core rejects this inside the page, from the plugin headers, so nothing is posted;
        // the single fault expected at the end depends on that.
        await cap.Plugins.LaunchIntent.launchEverything({});
        return 'answered';
      } catch (error) {
        // The code and message are joined to a string in the page, so that both reach the test as
        // plain data.
        return `${(error as { code?: string }).code}: ${(error as Error).message}`;
      }
    });
    expect(refused).toBe('UNIMPLEMENTED: "LaunchIntent.launchEverything()" is not implemented on android');
    const posted = await world.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const cap = (window as unknown as { Capacitor: any }).Capacitor;
          // `nativePromise` posts straight to the bridge, past the check that refused the first
          // call.
          cap.nativePromise('LaunchIntent', 'launchEverything', {}).then(
            () => resolve('answered'),
            () => resolve('rejected'),
          );
          // A promise settles once, so the first of the three outcomes wins; with no reply from
          // the side, only this timer can resolve it.
          setTimeout(() => resolve('no answer'), 1000);
        }),
    );
    expect(posted).toBe('no answer');
    expect(world.side.faults).toEqual(['No method launchEverything found for plugin LaunchIntent']);
  });
});
