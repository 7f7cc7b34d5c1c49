/*
 * Passes strings through the secret service module's own seal and unseal under one key per
 * instance, and rejects both directions while the availability flag is off.
 */
import { randomBytes } from 'node:crypto';
import type { DeviceEncryption } from '../../src/platform/keyring/device-encryption.ts';
import { seal, unseal } from '../../src/platform/keyring/secret-service.ts';

/** Device encryption for tests: a key held in memory instead of the keyring, switchable on and off. */
export class FakeEncryption implements DeviceEncryption {
  available: boolean;
  readonly key: Buffer;
  encryptCalls = 0;

  constructor(options: { available?: boolean; key?: Buffer } = {}) {
    this.available = options.available ?? true;
    // The default differs per instance, so a test that reads sealed data through a second instance
    // must pass both the same key.
    this.key = options.key ?? randomBytes(32);
  }

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async encryptString(text: string): Promise<Buffer> {
    if (!this.available) throw new Error('Encryption is not available.');
    // Counted after the availability check, so a refused call leaves the number unchanged.
    this.encryptCalls += 1;
    return seal(this.key, text);
  }

  async decryptString(data: Buffer): Promise<string> {
    if (!this.available) throw new Error('Encryption is not available.');
    return unseal(this.key, data);
  }
}
