export type ConsentStatus = 'unknown' | 'checking' | 'current' | 'required';

/** What "consent:changed" carries. */
export type ConsentSnapshot = { readonly status: ConsentStatus };
