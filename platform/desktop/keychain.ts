/**
 * String sealing under a key the operating system's keychain holds. The sealed vault is its one user: it
 * seals each secret's text into bytes it stores, and opens them again on a later run of the same computer.
 */
export interface Keychain {
  /** Whether sealing can be done now. Asked at ready and before every seal; false until the shell is ready. */
  available(): boolean;
  /** Seals a text. Fails when sealing is not available or the keychain refuses. */
  seal(text: string): Promise<Uint8Array>;
  /**
   * Opens bytes `seal` made. `sealAgain` says they were sealed under an older key and should be sealed anew.
   * Fails on bytes that are damaged, foreign, or sealed under a key the keychain no longer has.
   */
  open(sealed: Uint8Array): Promise<OpenedSecret>;
  /**
   * On Linux, the store the engine seals with: "basic_text" for its fixed built-in key (a substitute that
   * protects nothing), "gnome_libsecret", "kwallet5", "kwallet6". Null on other systems, and before ready.
   */
  selectedBackend(): string | null;
}

export interface OpenedSecret {
  text: string;
  sealAgain: boolean;
}

/** The three bytes the engine writes in front of a value it sealed on Linux with its fixed key. */
export const FIXED_KEY_MARK = 'v10';

/** The switch that replaces the system keychain by a mock one whose key anyone can derive. */
export const MOCK_KEYCHAIN_SWITCH = 'use-mock-keychain';

/** The engine's name for its fixed-key backend. */
export const PLAIN_TEXT_BACKEND = 'basic_text';
