// Which port the native side uses. `?link=sim|serial|usb` in the address wins; without it an Android
// phone uses our CH34x driver over WebUSB (Chrome on Android has no driver for the chip behind Web
// Serial), a desktop browser Web Serial, and a browser with neither the virtual sensor.

export type LinkKind = 'sim' | 'serial' | 'usb';

export type LinkReason =
  /** Named in the address. */
  | 'requested'
  | 'android_usb'
  | 'web_serial'
  /** Neither hardware API exists here, so the virtual sensor stands in. */
  | 'no_hardware_api';

export interface LinkEnvironment {
  /** The address's query part, "?link=usb&ports=all" or "". */
  search: string;
  hasSerial: boolean;
  hasUsb: boolean;
  isAndroid: boolean;
}

export interface LinkChoice {
  kind: LinkKind;
  reason: LinkReason;
  /** The chosen kind's browser API is present (false only when the address asked for a missing one). */
  available: boolean;
  /** The virtual sensor is in use: the shell shows the demo badge. */
  demo: boolean;
  /** `?ports=all`: the chooser lists every port or USB device, not only CH34x adapters. */
  showAllPorts: boolean;
}

const KINDS: readonly LinkKind[] = ['sim', 'serial', 'usb'];

function requestedKind(params: URLSearchParams): LinkKind | null {
  const v = (params.get('link') ?? '').trim().toLowerCase();
  return (KINDS as readonly string[]).includes(v) ? (v as LinkKind) : null;
}

export function chooseLink(env: LinkEnvironment): LinkChoice {
  const params = new URLSearchParams(env.search);
  const showAllPorts = (params.get('ports') ?? '').toLowerCase() === 'all';
  const has = (k: LinkKind) => (k === 'sim' ? true : k === 'serial' ? env.hasSerial : env.hasUsb);
  const make = (kind: LinkKind, reason: LinkReason): LinkChoice => ({
    kind,
    reason,
    available: has(kind),
    demo: kind === 'sim',
    showAllPorts,
  });
  const asked = requestedKind(params);
  if (asked) return make(asked, 'requested');
  if (env.isAndroid && env.hasUsb) return make('usb', 'android_usb');
  if (env.hasSerial) return make('serial', 'web_serial');
  return make('sim', 'no_hardware_api');
}

interface UaDataNavigator {
  userAgentData?: { platform?: string };
}

/** What this browser offers, read from the page's address and `navigator`. */
export function browserLinkEnvironment(): LinkEnvironment {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  const platform = (nav as (Navigator & UaDataNavigator) | undefined)?.userAgentData?.platform ?? '';
  return {
    search: (globalThis as { location?: Location }).location?.search ?? '',
    hasSerial: !!nav && 'serial' in nav && !!nav.serial,
    hasUsb: !!nav && 'usb' in nav && !!nav.usb,
    isAndroid: platform === 'Android' || /Android/i.test(nav?.userAgent ?? ''),
  };
}
