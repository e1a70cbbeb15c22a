/** Rules of the wallet that the main process and the window share. */

/** What the computer can ask with now; a provider that has not learned it yet shows "unsupported". */
export type LockAvailability =
  'touch_id' | 'no_touch_id' | 'windows_hello' | 'no_windows_hello' | 'polkit' | 'no_polkit' | 'unsupported';

export type LockWay = 'device' | 'browser';

/** What "vault:lock" and "vault:setDeviceUnlock" answer. */
export type AppLockState = {
  readonly available: LockAvailability;
  /** "device" when the device-unlock choice is on and the computer can ask, else "browser". */
  readonly asks: LockWay;
  readonly deviceUnlock: boolean;
  readonly unlocked: boolean;
};

/** Whether the system's own prompt can be asked with this availability. */
export function canAsk(available: string): boolean {
  return available === 'touch_id' || available === 'windows_hello' || available === 'polkit';
}
