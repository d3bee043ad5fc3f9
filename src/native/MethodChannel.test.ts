/*
 * Exercises both ends of the channel over a real messenger, created anew for each test so that no
 * handler carries over. A call is encoded, queued for the opposite side and drained in a
 * microtask, and its promise settles with whatever the handler there returns or throws.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { ChannelMessenger, MethodChannel, MissingPluginException, PlatformException } from './MethodChannel';

describe('MethodChannel', () => {
  let messenger: ChannelMessenger;
  let app: MethodChannel;
  let platform: MethodChannel;
  beforeEach(() => {
    messenger = new ChannelMessenger();
    app = new MethodChannel('mini_ch34x_plugin', 'app', messenger);
    platform = new MethodChannel('mini_ch34x_plugin', 'platform', messenger);
  });

  it('delivers calls in order in both directions and resolves with the answer', async () => {
    const seen: string[] = [];
    platform.setMethodCallHandler(async (call) => {
      seen.push(call.method);
      // a slow first answer must not reorder the later calls
      if (call.method === 'a') await new Promise((r) => setTimeout(r, 10));
      return { echo: call.method };
    });
    app.setMethodCallHandler((call) => {
      seen.push(`app:${call.arguments}`);
      return null;
    });
    const results = await Promise.all([
      app.invokeMethod('a', { x: 1 }),
      app.invokeMethod('b'),
      platform.invokeMethod('onRead', '7707'),
    ]);
    // Only the start of handlers is ordered: b starts while a still waits on its timer. Each
    // direction has its own queue, and the platform's was scheduled first, so the app's call comes
    // last.
    expect(seen).toEqual(['a', 'b', 'app:7707']);
    expect(results).toEqual([{ echo: 'a' }, { echo: 'b' }, null]);
  });

  it('rejects with the other side error, or when no handler is set', async () => {
    platform.setMethodCallHandler(() => {
      throw new PlatformException('port', 'Port closed');
    });
    await expect(app.invokeMethod('config', { baudRate: 9600 })).rejects.toMatchObject({
      code: 'port',
      message: 'Port closed',
    });
    platform.setMethodCallHandler(null);
    await expect(app.invokeMethod('config')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each([
    ['a list', [1, 2]],
    ['bytes', new Uint8Array(2)],
    ['a function', () => 1],
    ['NaN', Number.NaN],
  ])('refuses %s, which the codec cannot carry', async (_label, value) => {
    platform.setMethodCallHandler(() => null);
    // The arguments are encoded before anything is queued, so the caller gets the TypeError
    // itself, not one wrapped in a PlatformException.
    await expect(app.invokeMethod('x', { v: value })).rejects.toBeInstanceOf(TypeError);
  });
});
