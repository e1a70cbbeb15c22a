import type { VaultWrite } from '../../../../src/shared/ipc/contract/wallet.js';
import type { AddressFormats, AtlasCountry, VaultRecord } from '../../../../src/shared/vault/index.js';

/** What the wallet page hands each editor it opens. */
export type VaultEditorProps = {
  /** The record opened; null for a new one. */
  readonly record: VaultRecord | null;
  readonly formats: AddressFormats;
  /** Null while unread or after a failed read. */
  readonly countries: readonly AtlasCountry[] | null;
  readonly busy: boolean;
  /** The page's problem text, shown above the keys. */
  readonly problem: string | null;
  readonly onSave: (write: VaultWrite) => void;
  readonly onDelete: () => void;
  readonly onMakeDefault: () => void;
  readonly onCancel: () => void;
  /** The wallet's address records (the identity editor only). */
  readonly addresses?: readonly VaultRecord[];
};
