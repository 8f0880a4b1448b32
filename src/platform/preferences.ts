/**
 * Key-value preferences of strings over AsyncStorage, with an in-memory copy of every value: the copy is
 * loaded once when the store is opened, a read sees an earlier set or remove at once, and the device write
 * completes later. Device writes run one after another in the order they were made; a failed one is
 * handed to the uncaught-error handler and the in-memory copy keeps the value.
 *
 * Keys named as secure are kept in the platform's secure storage where there is one (Keychain, Keystore):
 * a value of such a key still found in the plain preferences is moved there when the store is opened.
 * Without secure storage (Node, the browser) they are plain preferences like the rest.
 *
 * Secure storage can outlive the application (the iOS Keychain survives an uninstall) while the plain
 * preferences do not. A mark in the plain preferences, "firstRunDone", tells a store that this
 * installation has opened before; without it, the secure values are left over from an earlier
 * installation and are deleted before anything is read. When one of them could not be deleted, the mark
 * waits, but no later than this installation's own first secure write: from then on the secure values
 * are this installation's, and a later opening must keep them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { reportUncaughtError } from '../uncaught';
import { secureValueStore } from './secure_store';

/** The part of AsyncStorage the preferences use. */
export interface DeviceStore {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The platform's secure storage of strings. */
export interface SecureValueStore {
  getItem(key: string): Promise<string | undefined>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export interface PreferencesOptions {
  /** Keys whose values belong in secure storage. */
  secureKeys?: readonly string[];
  /** Defaults to AsyncStorage. */
  device?: DeviceStore;
  /** Defaults to the runtime's secure storage; `null` for none. */
  secure?: SecureValueStore | null;
}

/** The plain preference that marks an installation that has opened its store before. */
export const FIRST_RUN_MARK = 'firstRunDone';

export class Preferences {
  private readonly values: Map<string, string>;
  private readonly device: DeviceStore;
  private readonly secure: SecureValueStore | undefined;
  private readonly secureKeys: ReadonlySet<string>;
  // Secure keys whose plain copy is still on the device (its move was cut short). The next opening would
  // take that copy as the newest value, so the next write of the key removes it.
  private readonly plainLeft: Set<string>;
  // The last device write started; every write starts after the one before it has settled.
  private tail: Promise<void> = Promise.resolve();
  // Secure keys of an earlier installation that this opening could not delete: the first-run mark is
  // still to be written, before the first secure write.
  private markPending: Set<string> | undefined;

  private constructor(
    values: Map<string, string>,
    device: DeviceStore,
    secure: SecureValueStore | undefined,
    secureKeys: ReadonlySet<string>,
    plainLeft: Set<string>,
    markPending: Set<string> | undefined,
  ) {
    this.values = values;
    this.device = device;
    this.secure = secure;
    this.secureKeys = secureKeys;
    this.plainLeft = plainLeft;
    this.markPending = markPending;
  }

  /**
   * Loads every stored value. Fails when the plain preferences cannot be read. A secure value that cannot
   * be read counts as absent and its error goes to the uncaught-error handler.
   */
  static async open(options: PreferencesOptions = {}): Promise<Preferences> {
    const device = options.device ?? (AsyncStorage as DeviceStore);
    const secure = options.secure === null ? undefined : (options.secure ?? secureValueStore);
    const secureKeys = new Set(secure ? (options.secureKeys ?? []) : []);

    const values = new Map<string, string>();
    const keys = await device.getAllKeys();
    if (keys.length > 0) {
      for (const [key, value] of await device.multiGet(keys)) {
        if (value !== null && value !== undefined) values.set(key, value);
      }
    }
    const firstRun = !values.has(FIRST_RUN_MARK);
    values.delete(FIRST_RUN_MARK);

    const plainLeft = new Set<string>();
    let markPending: Set<string> | undefined;
    // Secure values of an earlier installation are never read; while one of them could not be deleted,
    // the mark waits for the next opening, which tries again, or for the first secure write.
    if (secure && secureKeys.size > 0 && firstRun) {
      const undeleted = new Set<string>();
      for (const key of secureKeys) {
        try {
          await secure.deleteItem(key);
        } catch (e) {
          reportUncaughtError(e);
          undeleted.add(key);
        }
      }
      if (undeleted.size === 0) {
        try {
          await device.setItem(FIRST_RUN_MARK, '1');
        } catch (e) {
          reportUncaughtError(e);
        }
      } else {
        markPending = undeleted;
      }
    }
    if (secure) {
      for (const key of secureKeys) {
        const plain = values.get(key);
        if (plain !== undefined) {
          // A value left in the plain preferences (an earlier version, or a move cut short) is the newest.
          try {
            await secure.setItem(key, plain);
          } catch (e) {
            reportUncaughtError(e);
            plainLeft.add(key); // moved by the next opening, unless a write of the key comes first
            continue;
          }
          try {
            await device.removeItem(key);
          } catch (e) {
            reportUncaughtError(e);
            plainLeft.add(key);
          }
          continue;
        }
        if (firstRun) continue;
        try {
          const value = await secure.getItem(key);
          if (value !== undefined) values.set(key, value);
        } catch (e) {
          reportUncaughtError(e);
        }
      }
    }
    return new Preferences(values, device, secure, secureKeys, plainLeft, markPending);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  /** Sets the value at once and starts its device write. */
  setString(key: string, value: string): void {
    if (typeof value !== 'string') throw new TypeError(`preference "${key}" must be a string`);
    this.values.set(key, value);
    if (this.isSecure(key)) {
      this.markBeforeFirstSecureWrite(key);
      this.writeSecure(key, () => this.secure!.setItem(key, value));
    } else {
      this.write(() => this.device.setItem(key, value));
    }
  }

  /** Removes the value at once and starts its device write. */
  remove(key: string): void {
    this.values.delete(key);
    if (this.isSecure(key)) this.writeSecure(key, () => this.secure!.deleteItem(key));
    else this.write(() => this.device.removeItem(key));
  }

  /** Settles when every device write started so far has settled. */
  flush(): Promise<void> {
    return this.tail;
  }

  private isSecure(key: string): boolean {
    return this.secure !== undefined && this.secureKeys.has(key);
  }

  // Deletes once more the earlier installation's other values that are still there (a failure is reported
  // and the value stays), then writes the mark, then `key`'s own write follows.
  private markBeforeFirstSecureWrite(key: string): void {
    const undeleted = this.markPending;
    if (!undeleted) return;
    this.markPending = undefined;
    for (const other of undeleted) {
      if (other !== key) this.write(() => this.secure!.deleteItem(other));
    }
    this.write(() => this.device.setItem(FIRST_RUN_MARK, '1'));
  }

  // After the secure write, a plain copy left by a cut-short move goes, so that it cannot come back.
  private writeSecure(key: string, op: () => Promise<void>): void {
    this.write(async () => {
      await op();
      if (!this.plainLeft.has(key)) return;
      await this.device.removeItem(key);
      this.plainLeft.delete(key);
    });
  }

  private write(op: () => Promise<void>): void {
    this.tail = this.tail.then(op).catch(reportUncaughtError);
  }
}
