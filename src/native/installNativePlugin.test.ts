/*
 * Runs installNativePlugin with a made-up browser environment and checks which link it picks, what
 * it tells the shell and what happens on Connect. Each test has its own messenger, through which
 * an app-side channel sends "config" as the app's Connect would. The installed link is module
 * state, so it is disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSerialPort } from './testing/FakeSerialPort';
import { FakeBrowserPort, FakeWebSerial } from './testing/fakeWebSerial';
import { currentLinkKind, installNativePlugin, type NativeLink } from './installNativePlugin';
import type { LinkEnvironment } from './linkSelection';
import { ChannelMessenger, MethodChannel } from './MethodChannel';
import { CHANNEL_NAME } from './NativeSerialPlugin';
import { nativeMessage, setNativeLocale } from './nativeMessages';

/**
 * A browser that offers nothing; a test switches on only what it needs.
 */
const env = (e: Partial<LinkEnvironment>): LinkEnvironment => ({
  search: '',
  hasSerial: false,
  hasUsb: false,
  isAndroid: false,
  ...e,
});

let link: NativeLink | null = null;
afterEach(async () => {
  // Uninstalls the plugin and clears the installed link, so the next test starts without one.
  await link?.dispose();
  link = null;
});

/**
 * The app's end of the channel; its handler answers null to calls from the platform side.
 */
function appChannel(messenger: ChannelMessenger) {
  const app = new MethodChannel(CHANNEL_NAME, 'app', messenger);
  app.setMethodCallHandler(() => null);
  return app;
}

describe('installNativePlugin', () => {
  it('falls back to the virtual sensor with a badge and a reason, in the language it was given', async () => {
    const messenger = new ChannelMessenger();
    const sensor = new FakeSerialPort();
    let made = 0;
    link = installNativePlugin({
      environment: env({}),
      messenger,
      locale: 'es',
      // Counts how often a port is made, to show below that a second config reuses the first.
      simPort: () => {
        made++;
        return sensor;
      },
    });
    expect(currentLinkKind()).toBe('sim');
    expect(link.badge()).toBe(nativeMessage('demo_badge', 'es'));
    expect(link.choiceMessage()).toBe(nativeMessage('demo_fallback', 'es'));
    // The badge text is looked up at each call, so a language change after installing shows at
    // once.
    setNativeLocale('zh_CN');
    expect(link.badge()).toBe('演示传感器');

    const app = appChannel(messenger);
    await app.invokeMethod('config', { baudRate: 115200 });
    await app.invokeMethod('config', { baudRate: 9600 });
    // Two opens on one port: VirtualSensorSource keeps the promise of its first port and hands it
    // out again.
    expect(sensor.opens.map((o) => o.baudRate)).toEqual([115200, 9600]);
    expect(made).toBe(1);
  });

  it('uses Web Serial on a laptop, with no badge, and the chooser follows Connect', async () => {
    const messenger = new ChannelMessenger();
    const serial = new FakeWebSerial();
    const adapter = new FakeBrowserPort();
    serial.chooser = () => adapter;
    link = installNativePlugin({
      environment: env({ hasSerial: true }),
      messenger,
      serial: serial.asSerial(),
    });
    expect(link.kind).toBe('serial');
    expect(link.badge()).toBeNull();
    expect(link.choiceMessage()).toBeNull();
    await appChannel(messenger).invokeMethod('config', { baudRate: 19200 });
    expect(serial.requests).toHaveLength(1);
    expect(adapter.baudRate).toBe(19200);

    // Another adapter, from the full list: the next Connect asks again, without the CH34x filter.
    link.setShowAllPorts(true);
    // Without this the second config would have no reason to show the chooser again; the new
    // showAll value is read when it does.
    await link.chooseAnotherPort();
    await appChannel(messenger).invokeMethod('config', { baudRate: 19200 });
    expect(serial.requests).toEqual([
      { filters: expect.arrayContaining([{ usbVendorId: 0x1a86, usbProductId: 0x7523 }]) },
      {},
    ]);
  });

  it('keeps ?link=usb where WebUSB is missing, and says so on Connect', async () => {
    const messenger = new ChannelMessenger();
    // The language is shared between links, and an earlier test may have left another one set.
    setNativeLocale('en');
    link = installNativePlugin({ environment: env({ search: '?link=usb' }), messenger });
    expect(link.choiceMessage()).toBe(nativeMessage('no_usb_api', 'en'));
    // The install itself succeeds; the missing API comes up as an error only when config needs a
    // port.
    await expect(appChannel(messenger).invokeMethod('config', { baudRate: 115200 })).rejects.toMatchObject({
      code: 'no_usb_api',
      message: nativeMessage('no_usb_api', 'en'),
    });
  });
});
