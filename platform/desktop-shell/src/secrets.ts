// Secret storage: short texts encrypted with a key the operating system keeps
// for the signed-in user.

export interface SecretStorage {
  /** Whether encryption is available; without it `encrypt` and `decrypt` throw. */
  available(): boolean;
  encrypt(text: string): Uint8Array;
  /** Throws for bytes this storage did not encrypt, or that were changed. */
  decrypt(data: Uint8Array): string;
}
