// How a browser-granted adapter is found, for Web Serial and WebUSB alike: the first Connect asks
// the user to pick it (the chooser needs the tap); later ones reuse it, and after a reload an
// adapter granted before is found among the granted ones. Once it is lost the next Connect asks
// again.
import { PortError, toPortError } from './portErrors';
import type { PortSource, SerialPortLike } from './SerialPortLike';

export interface GrantedPortSourceOptions {
  /** List every port in the chooser, not only CH34x adapters. */
  showAllPorts?: () => boolean;
}

function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e ? String((e as { name: unknown }).name) : '';
}

export abstract class GrantedPortSource<Device> implements PortSource {
  abstract readonly kind: PortSource['kind'];
  private current: SerialPortLike | null = null;
  private askNext = false;

  constructor(private readonly options: GrantedPortSourceOptions = {}) {}

  /** The adapter the browser already granted, if any; throws when the API is missing. */
  protected abstract granted(showAll: boolean): Promise<Device | undefined>;
  /** Opens the browser's chooser. */
  protected abstract request(showAll: boolean): Promise<Device>;
  protected abstract wrap(device: Device): SerialPortLike;

  async acquire(): Promise<SerialPortLike> {
    if (this.current) return this.current;
    const showAll = this.options.showAllPorts?.() ?? false;
    let device = this.askNext ? undefined : await this.granted(showAll);
    if (device === undefined) {
      try {
        device = await this.request(showAll);
      } catch (e) {
        if (e instanceof PortError) throw e;
        const name = errorName(e);
        if (name === 'NotFoundError' || name === 'AbortError')
          throw new PortError('no_port_chosen', String(e));
        if (name === 'SecurityError') throw new PortError('needs_gesture', String(e));
        throw toPortError(e, 'open_failed');
      }
    }
    this.askNext = false;
    this.current = this.wrap(device);
    return this.current;
  }

  lost(port: SerialPortLike): void {
    if (port === this.current) this.askAgain();
  }

  askAgain(): void {
    this.current = null;
    this.askNext = true;
  }
}
