import type { CredentialsStore } from '../../src/core/database/database.ts';

/** An in-memory credential file for tests: `value` is what the file holds, `failure` makes reads fail. */
export class MemoryCredentials implements CredentialsStore {
  value: unknown = null;
  failure: Error | null = null;
  writes = 0;

  constructor(value: unknown = null) {
    this.value = value;
  }

  async read(): Promise<unknown> {
    if (this.failure) throw this.failure;
    return structuredClone(this.value);
  }

  async write(value: unknown): Promise<void> {
    this.writes += 1;
    this.value = structuredClone(value);
  }

  /** Whether the file is there; a file that holds `null` is there too. */
  present: boolean | null = null;

  async exists(): Promise<boolean> {
    return this.present ?? this.value !== null;
  }
}

/** The failure the credential store reports for a file this device cannot decrypt. */
export function undecryptable(): Error {
  return Object.assign(new Error('This device cannot decrypt its saved sign-in.'), { code: 'LOCAL_CREDENTIALS_UNAVAILABLE' });
}
