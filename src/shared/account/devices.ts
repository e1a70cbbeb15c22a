/** The devices page's refusals; the page itself is the service's own answer, passed on unchanged. */

/** The service's refusal codes a device operation answers as they are; any other is "failed". */
export const DEVICE_REFUSAL_CODES = Object.freeze([
  'step_up_required',
  'admin_device_required',
  'last_admin_device',
  'invalid_device_name',
  'device_not_found',
  'session_not_found',
] as const);

export type DeviceRefusal = { readonly code: (typeof DEVICE_REFUSAL_CODES)[number] | 'failed' };

/** The devices page as the service answers it: `devices`, `browser_sessions`, `can_manage` and the rest. */
export type DevicesPage = Readonly<Record<string, unknown>>;
