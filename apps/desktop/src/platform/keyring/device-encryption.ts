/** The shell's string encryption, bound to this device and user; credential files use it when available. */
export interface DeviceEncryption {
  /** Whether encryption can be used right now (asked again before every write). */
  isAvailable(): Promise<boolean>;
  /**
   * Seals the text into bytes that only this device can open. When no device key exists yet, `beforeNewKey` is
   * awaited before one is made; it throws to refuse, so that files sealed by an earlier key are never orphaned.
   */
  encryptString(text: string, options?: { beforeNewKey?: () => Promise<void> }): Promise<Buffer>;
  /** Opens bytes sealed by `encryptString`; rejects on foreign or altered bytes. */
  decryptString(data: Buffer): Promise<string>;
}
