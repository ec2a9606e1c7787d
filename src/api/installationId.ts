// The installation's durable identity, kept apart from registration so that
// start-up can build it without loading the transport.
import { randomUuid } from '../lib/uuid';
import type { UuidSource } from '../lib/uuid';
import { isUuidV4 } from './records';
import type { SecureStorage } from './secureStorage';

export const INSTALLATION_ID_KEY = 'talvoren.installation-id.v1';
export const INSTALLATION_ID_INVALID = 'INSTALLATION_ID_INVALID';

/** Either case is accepted when reading; the id is generated in lower case. */
export function isInstallationId(value: unknown): value is string {
  return typeof value === 'string' && isUuidV4(value.toLowerCase());
}

export interface InstallationIdSource {
  get(): Promise<string>;
}

/** One lookup per app run, shared by concurrent first callers and forgotten when it fails. */
export class InstallationId implements InstallationIdSource {
  private readonly storage: Pick<SecureStorage, 'getItem' | 'setItem'>;
  private readonly uuid: UuidSource;
  private lookup: Promise<string> | null = null;

  constructor(storage: Pick<SecureStorage, 'getItem' | 'setItem'>, uuid: UuidSource = randomUuid) {
    this.storage = storage;
    this.uuid = uuid;
  }

  get(): Promise<string> {
    if (!this.lookup) {
      const lookup = this.read();
      this.lookup = lookup;
      lookup.catch(() => {
        if (this.lookup === lookup) this.lookup = null;
      });
    }
    return this.lookup;
  }

  private async read(): Promise<string> {
    const stored = await this.storage.getItem(INSTALLATION_ID_KEY);
    if (stored !== null && stored !== '') {
      // A bad stored id is never replaced: its owner has to deal with it.
      if (!isInstallationId(stored)) throw new Error(INSTALLATION_ID_INVALID);
      return stored;
    }
    const fresh = this.uuid().toLowerCase();
    if (!isInstallationId(fresh)) throw new Error(INSTALLATION_ID_INVALID);
    await this.storage.setItem(INSTALLATION_ID_KEY, fresh);
    return fresh;
  }
}
