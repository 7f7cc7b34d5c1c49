// What other features use of the device keyring; they import it from here, never the files behind it.
export type { DeviceEncryption } from './device-encryption.ts';
