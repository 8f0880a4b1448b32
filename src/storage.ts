/**
 * The application's only access to the device preferences: one typed load and save per key, so that no
 * other module names a key or converts a value. The stored texts are a format that later versions read.
 *
 * | key              | value                                                              |
 * |------------------|--------------------------------------------------------------------|
 * | "auth"           | proto3 JSON of a SignInResponse (kept in secure storage on phones) |
 * | "homePage"       | "driverHome" or "passengerHome"                                    |
 * | "recentPoi"      | JSON array of at most 20 Poi objects (proto3 JSON), newest first   |
 * | "destinationPoi" | proto3 JSON of one Poi                                             |
 * | "carId", "filterRuleId", "billingRuleId" | signed 64-bit decimal text of an identifier |
 *
 * Reads never report a bad stored value: "auth" yields the message as far as it merged, "recentPoi" an
 * empty list, the others no value. Only a preferences store that could not be opened makes the operations
 * fail, all but `loadAuth`. Saves never wait for the device write.
 */
import { create, type JsonValue } from '@bufbuild/protobuf';

import { mergeJson, toJsonObject } from '../idl/runtime/message';
import { PoiSchema, type Poi } from '../idl/gen/types_pb';
import { SignInResponseSchema, type SignInResponse } from '../idl/gen/user_pb';
import { Preferences } from './platform/preferences';

const AUTH = 'auth';
const HOME_PAGE = 'homePage';
const RECENT_POI = 'recentPoi';
const DESTINATION_POI = 'destinationPoi';
const CAR_ID = 'carId';
const FILTER_RULE_ID = 'filterRuleId';
const BILLING_RULE_ID = 'billingRuleId';

/** Places kept in "recentPoi". */
export const RECENT_POI_LIMIT = 20;

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
const UINT64_MAX = (1n << 64n) - 1n;

export interface Storage {
  /** The stored sign-in result; an empty message (empty token) when nobody is signed in. Never fails. */
  loadAuth(): Promise<SignInResponse>;
  saveAuth(response: SignInResponse): Promise<void>;
  deleteAuth(): Promise<void>;
  /** The stored role ("driverHome" or "passengerHome") as stored; no value when none is stored. */
  loadHomepage(): Promise<string | undefined>;
  saveHomepage(value: string): Promise<void>;
  /** The recent places, newest first; empty when none are stored or the list cannot be read. */
  loadRecentPoi(): Promise<Poi[]>;
  /**
   * Puts `poi` first, removing places with the same name and address and keeping 20. Two pushes must not
   * overlap: wait for one before starting the next.
   */
  pushRecentPoi(poi: Poi): Promise<void>;
  loadDestinationPoi(): Promise<Poi | undefined>;
  saveDestinationPoi(poi: Poi): Promise<void>;
  /** Identifiers: the same 64 bits that were saved, as an unsigned 64-bit value. */
  loadCarId(): Promise<bigint | undefined>;
  saveCarId(id: bigint): Promise<void>;
  loadFilterRuleId(): Promise<bigint | undefined>;
  saveFilterRuleId(id: bigint): Promise<void>;
  loadBillingRuleId(): Promise<bigint | undefined>;
  saveBillingRuleId(id: bigint): Promise<void>;
}

let singleton: Storage | undefined;

/** The process-wide storage, which opens the device preferences on first use. */
export function Storage(): Storage {
  singleton ??= new PreferencesStorage(() => Preferences.open({ secureKeys: [AUTH] }));
  return singleton;
}

/** `Storage` over a preferences store opened once, when the instance is made. */
export class PreferencesStorage implements Storage {
  private readonly prefs: Promise<Preferences>;

  constructor(open: () => Promise<Preferences>) {
    this.prefs = open();
    // A store that fails to open stays failed; each operation reports it to its own caller.
    this.prefs.catch(() => undefined);
  }

  async loadAuth(): Promise<SignInResponse> {
    const response = create(SignInResponseSchema);
    try {
      const text = (await this.prefs).getString(AUTH);
      if (text !== undefined) mergeJson(SignInResponseSchema, response, JSON.parse(text) as JsonValue);
    } catch {
      // keeps the members merged before the failure
    }
    return response;
  }

  async saveAuth(response: SignInResponse): Promise<void> {
    const text = JSON.stringify(toJsonObject(SignInResponseSchema, response));
    (await this.prefs).setString(AUTH, text);
  }

  async deleteAuth(): Promise<void> {
    (await this.prefs).remove(AUTH);
  }

  async loadHomepage(): Promise<string | undefined> {
    return (await this.prefs).getString(HOME_PAGE);
  }

  async saveHomepage(value: string): Promise<void> {
    (await this.prefs).setString(HOME_PAGE, value);
  }

  async loadRecentPoi(): Promise<Poi[]> {
    const text = (await this.prefs).getString(RECENT_POI);
    if (text === undefined) return [];
    try {
      const json = JSON.parse(text) as JsonValue;
      if (!Array.isArray(json)) return [];
      return json.map((element) => mergeJson(PoiSchema, create(PoiSchema), element));
    } catch {
      return [];
    }
  }

  async pushRecentPoi(poi: Poi): Promise<void> {
    const list = (await this.loadRecentPoi()).filter(
      (p) => !(p.name === poi.name && p.address === poi.address),
    );
    list.unshift(poi);
    const text = JSON.stringify(list.slice(0, RECENT_POI_LIMIT).map((p) => toJsonObject(PoiSchema, p)));
    (await this.prefs).setString(RECENT_POI, text);
  }

  async loadDestinationPoi(): Promise<Poi | undefined> {
    const text = (await this.prefs).getString(DESTINATION_POI);
    if (text === undefined) return undefined;
    try {
      return mergeJson(PoiSchema, create(PoiSchema), JSON.parse(text) as JsonValue);
    } catch {
      return undefined;
    }
  }

  async saveDestinationPoi(poi: Poi): Promise<void> {
    const text = JSON.stringify(toJsonObject(PoiSchema, poi));
    (await this.prefs).setString(DESTINATION_POI, text);
  }

  loadCarId(): Promise<bigint | undefined> {
    return this.loadId(CAR_ID);
  }
  saveCarId(id: bigint): Promise<void> {
    return this.saveId(CAR_ID, id);
  }
  loadFilterRuleId(): Promise<bigint | undefined> {
    return this.loadId(FILTER_RULE_ID);
  }
  saveFilterRuleId(id: bigint): Promise<void> {
    return this.saveId(FILTER_RULE_ID, id);
  }
  loadBillingRuleId(): Promise<bigint | undefined> {
    return this.loadId(BILLING_RULE_ID);
  }
  saveBillingRuleId(id: bigint): Promise<void> {
    return this.saveId(BILLING_RULE_ID, id);
  }

  private async loadId(key: string): Promise<bigint | undefined> {
    const value = string2Int64((await this.prefs).getString(key));
    return value === undefined ? undefined : BigInt.asUintN(64, value);
  }

  private async saveId(key: string, id: bigint): Promise<void> {
    if (typeof id !== 'bigint' || id < INT64_MIN || id > UINT64_MAX) {
      throw new RangeError(`${key}: ${String(id)} is not a 64-bit identifier`);
    }
    (await this.prefs).setString(key, BigInt.asIntN(64, id).toString());
  }
}

/**
 * A stored identifier text as a signed 64-bit integer: an optional minus sign and one or more decimal
 * digits, within the signed 64-bit range. Any other text, and no text, give no value.
 */
export function string2Int64(text: string | undefined): bigint | undefined {
  if (text === undefined || !/^-?[0-9]+$/.test(text)) return undefined;
  const value = BigInt(text);
  return value < INT64_MIN || value > INT64_MAX ? undefined : value;
}
