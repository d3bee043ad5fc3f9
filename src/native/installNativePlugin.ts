// The native side's start: the shell calls `installNativePlugin()` once, before the first page talks
// to the sensor. It picks the port (see linkSelection), answers the channel "mini_ch34x_plugin" and
// tells the shell what to show: the demo badge, why a link was chosen, and port failures.
import { Ch34xSource } from './ch34x/Ch34xSerialPort';
import {
  browserLinkEnvironment,
  chooseLink,
  type LinkChoice,
  type LinkEnvironment,
  type LinkKind,
} from './linkSelection';
import { ChannelMessenger, MethodChannel, defaultMessenger } from './MethodChannel';
import { CHANNEL_NAME, NativeSerialPlugin, type NoticeListener } from './NativeSerialPlugin';
import { nativeMessage, setNativeLocale } from './nativeMessages';
import type { PortSource, SerialPortLike } from './SerialPortLike';
import { WebSerialSource } from './WebSerialPort';

export interface InstallNativeOptions {
  /** What the browser offers; read from `location` and `navigator` when not given. */
  environment?: LinkEnvironment;
  messenger?: ChannelMessenger;
  serial?: Serial;
  usb?: USB;
  /** Makes the virtual sensor's port; by default one configured from the address. */
  simPort?: () => SerialPortLike | Promise<SerialPortLike>;
  /** The app's language at start (see `setNativeLocale` for later changes). */
  locale?: string;
  /** Quiet time that joins received pieces into one delivery (see NativeSerialPlugin); none by default. */
  quietGapMs?: (baudRate: number) => number;
}

export interface NativeLink {
  readonly choice: LinkChoice;
  readonly kind: LinkKind;
  /** True while the virtual sensor stands in for the hardware: show the badge. */
  readonly demo: boolean;
  readonly plugin: NativeSerialPlugin;
  /** The badge text, in the current language, or null when real hardware is used. */
  badge(): string | null;
  /** A line telling why this link is in use, when the user should know, else null. */
  choiceMessage(): string | null;
  /** Port failures for the user (a toast): a failed Connect, a lost adapter (once). */
  onNotice(listener: NoticeListener): () => void;
  /** Lists every port in the chooser from the next time it is shown. */
  setShowAllPorts(showAll: boolean): void;
  /** Closes the adapter; the next Connect shows the chooser. */
  chooseAnotherPort(): Promise<void>;
  /** Stops answering the channel and closes the port (tests, hot reload). */
  dispose(): Promise<void>;
}

/** Hands out one virtual sensor for the whole run, so its state survives a reconnect. */
export class VirtualSensorSource implements PortSource {
  readonly kind = 'sim' as const;
  private port: Promise<SerialPortLike> | null = null;

  constructor(private readonly create: () => SerialPortLike | Promise<SerialPortLike>) {}

  acquire(): Promise<SerialPortLike> {
    this.port ??= Promise.resolve().then(this.create);
    return this.port;
  }

  // The virtual sensor cannot be unplugged; its port is kept.
  lost(): void {}
}

async function defaultSimPort(search: string): Promise<SerialPortLike> {
  const { createVirtualSensorPort } = await import('./VirtualSensorPort');
  return createVirtualSensorPort(search);
}

let installed: NativeLink | null = null;

export function installNativePlugin(options: InstallNativeOptions = {}): NativeLink {
  if (installed) void installed.dispose();
  if (options.locale !== undefined) setNativeLocale(options.locale);
  const env = options.environment ?? browserLinkEnvironment();
  const choice = chooseLink(env);
  let showAll = choice.showAllPorts;
  const showAllPorts = () => showAll;
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  let source: PortSource;
  switch (choice.kind) {
    case 'serial':
      source = new WebSerialSource(options.serial ?? nav?.serial, { showAllPorts });
      break;
    case 'usb':
      source = new Ch34xSource(options.usb ?? nav?.usb, { showAllPorts });
      break;
    default:
      source = new VirtualSensorSource(options.simPort ?? (() => defaultSimPort(env.search)));
  }
  const plugin = new NativeSerialPlugin({
    source,
    channel: new MethodChannel(CHANNEL_NAME, 'platform', options.messenger ?? defaultMessenger),
    quietGapMs: options.quietGapMs,
  }).install();

  const link: NativeLink = {
    choice,
    kind: choice.kind,
    demo: choice.demo,
    plugin,
    badge: () => (choice.demo ? nativeMessage('demo_badge') : null),
    choiceMessage: () => {
      if (choice.reason === 'no_hardware_api') return nativeMessage('demo_fallback');
      if (!choice.available) return nativeMessage(choice.kind === 'usb' ? 'no_usb_api' : 'no_serial_api');
      return null;
    },
    onNotice: (listener) => plugin.onNotice(listener),
    setShowAllPorts: (v) => {
      showAll = v;
    },
    chooseAnotherPort: () => plugin.forgetPort(),
    dispose: async () => {
      if (installed === link) installed = null;
      await plugin.uninstall();
    },
  };
  installed = link;
  return link;
}

/** "sim", "serial" or "usb", or null before `installNativePlugin`. */
export function currentLinkKind(): LinkKind | null {
  return installed?.kind ?? null;
}
