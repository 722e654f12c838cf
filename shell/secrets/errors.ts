// The secret store's failures: each names what went wrong and where, never a secret value.

export type SecretStoreErrorCode =
  | 'key-missing'
  | 'key-invalid'
  | 'key-mismatch'
  | 'store-corrupt'
  | 'keyring-failed'
  | 'invalid-fields'
  | 'io-failed';

export class SecretStoreError extends Error {
  override readonly name = 'SecretStoreError';
  constructor(
    readonly code: SecretStoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}
