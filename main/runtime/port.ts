// The one door between the shell and a desktop runtime. Nothing outside
// main/runtime/ imports a runtime; every host (Electron, Chromium, the fake)
// fills these interfaces.

/** The operating system's store that encrypts a small secret. */
export interface SecretStore {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Uint8Array>;
  decryptString(bytes: Uint8Array): Promise<string>;
}
