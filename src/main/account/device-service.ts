/**
 * The Devices and Sessions page: the account's devices and browser sessions and the operations on them.
 * It holds nothing; each operation answers the service's page as it now stands, or a refusal.
 */
import { DEVICE_REFUSAL_CODES, type DeviceRefusal, type DevicesPage } from '../../shared/account/devices.js';
import type { DeviceService as DeviceServiceShape } from './types.js';
import type { Logger } from '../app/logger.js';
import { ApiError, type ApiClient } from '../net/index.js';
import { failureDetail, wire } from './wire.js';

export const DEVICE_WORDS = Object.freeze({
  rename: 'a device was not renamed',
  remove: 'a device was not removed',
  makeAdmin: 'a device was not made an admin device',
  removeAdmin: 'a device was not made a standard device',
  endBrowserSession: 'a browser session was not ended',
  signOutOthers: 'the other devices were not signed out',
});

export type DeviceServiceOptions = {
  readonly api: Pick<ApiClient, 'call'>;
  readonly log: Logger;
};

export class DeviceService implements DeviceServiceShape {
  readonly #api: Pick<ApiClient, 'call'>;
  readonly #log: Logger;

  constructor(options: DeviceServiceOptions) {
    this.#api = options.api;
    this.#log = options.log;
  }

  async list(): Promise<DevicesPage> {
    return wire(await this.#api.call('get', '/api/devices'));
  }

  /** An empty name clears the given one: the device is called by its default name again. */
  rename(id: number, name: string): Promise<DevicesPage | DeviceRefusal> {
    return this.#page('rename', () =>
      this.#api.call('patch', '/api/devices/{id}', { path: { id }, body: { name } }),
    );
  }

  /** The device is signed out, its biometric credential revoked and it is forgotten. */
  remove(id: number): Promise<DevicesPage | DeviceRefusal> {
    return this.#page('remove', () => this.#api.call('delete', '/api/devices/{id}', { path: { id } }));
  }

  /** The service asks for a credential proven in the last ten minutes; the window runs the step-up. */
  makeAdmin(id: number): Promise<DevicesPage | DeviceRefusal> {
    return this.#page('makeAdmin', () => this.#api.call('put', '/api/devices/{id}/admin', { path: { id } }));
  }

  removeAdmin(id: number): Promise<DevicesPage | DeviceRefusal> {
    return this.#page('removeAdmin', () =>
      this.#api.call('delete', '/api/devices/{id}/admin', { path: { id } }),
    );
  }

  async endBrowserSession(id: number): Promise<DeviceRefusal | null> {
    const done = await this.#attempt('endBrowserSession', () =>
      this.#api.call('delete', '/api/sessions/{id}', { path: { id } }),
    );
    return 'refused' in done ? done.refused : null;
  }

  /** Every other device and browser is signed out. */
  async signOutOthers(): Promise<DeviceRefusal | null> {
    const done = await this.#attempt('signOutOthers', () =>
      this.#api.call('post', '/api/sessions/revoke-all-others'),
    );
    return 'refused' in done ? done.refused : null;
  }

  async #page(
    operation: keyof typeof DEVICE_WORDS,
    send: () => Promise<unknown>,
  ): Promise<DevicesPage | DeviceRefusal> {
    const done = await this.#attempt(operation, send);
    return 'refused' in done ? done.refused : wire(done.answer);
  }

  /**
   * The service's own device codes are answered as they are, with no log line (the window acts on
   * them); anything else is logged with the operation's words and answered "failed". Never retried.
   */
  async #attempt(
    operation: keyof typeof DEVICE_WORDS,
    send: () => Promise<unknown>,
  ): Promise<{ answer: unknown } | { refused: DeviceRefusal }> {
    try {
      return { answer: await send() };
    } catch (error) {
      const code = error instanceof ApiError ? error.code : null;
      const known = DEVICE_REFUSAL_CODES.find((listed) => listed === code);
      if (known !== undefined) return { refused: { code: known } };
      this.#log.warn(DEVICE_WORDS[operation], failureDetail(error));
      return { refused: { code: 'failed' } };
    }
  }
}
