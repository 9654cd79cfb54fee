import { KEY_PREFIX, type KeyValueStoreProvider } from "../device/key_value_store.ts";

/** The keys of the pairing record, the only state kept across restarts. */
export const AUTH_TOKEN = "auth_token";
export const CABINET_ID = "cabinet_id";
export const CABINET_NAME = "cabinet_name";
export const CABINET_SPECIALITY = "cabinet_speciality";

/** The record's values, each read only when its turn to be written comes. */
export interface PairingValues {
  authToken(): string;
  cabinetId(): string;
  cabinetName(): string;
  cabinetSpeciality(): string;
}

/** A record as it is stored; an absent value is an absent entry. */
export interface PairingRecord {
  authToken: string;
  cabinetId?: string | undefined;
  cabinetName?: string | undefined;
  cabinetSpeciality?: string | undefined;
}

/**
 * The stored keys and values of a record, as localStorage holds them: what a profile is given to
 * start paired (the store takes localStorage's entries over when it first opens) and what is
 * looked for in it. The tools' one description of the record's storage.
 */
export function pairingEntries(record: PairingRecord): [string, string][] {
  const entries: [string, string][] = [];
  for (const [key, value] of [
    [AUTH_TOKEN, record.authToken],
    [CABINET_ID, record.cabinetId],
    [CABINET_NAME, record.cabinetName],
    [CABINET_SPECIALITY, record.cabinetSpeciality],
  ] as const)
    if (value !== undefined) entries.push([KEY_PREFIX + key, value]);
  return entries;
}

export interface LoadedPairing {
  cabinetName: string;
  cabinetSpeciality: string;
  authToken: string;
}

/** Whether a pairing is stored: an `auth_token` entry counts whatever its text, the empty text too. */
export async function hasPairing(stores: KeyValueStoreProvider): Promise<boolean> {
  const store = await stores.open();
  return store.getString(AUTH_TOKEN) !== undefined;
}

/**
 * Writes the four entries in order, each awaited before the next. A failure stops the save with
 * the earlier entries written; the display screen treats missing entries as empty.
 */
export async function savePairing(stores: KeyValueStoreProvider, values: PairingValues): Promise<void> {
  const store = await stores.open();
  await store.setString(AUTH_TOKEN, values.authToken());
  await store.setString(CABINET_ID, values.cabinetId());
  await store.setString(CABINET_NAME, values.cabinetName());
  await store.setString(CABINET_SPECIALITY, values.cabinetSpeciality());
}

/** Reads the record from an opened store, an absent entry as the empty text. */
export function readPairing(store: { getString(key: string): string | undefined }): LoadedPairing {
  return {
    cabinetName: store.getString(CABINET_NAME) || "",
    cabinetSpeciality: store.getString(CABINET_SPECIALITY) || "",
    authToken: store.getString(AUTH_TOKEN) || "",
  };
}

/** Forgets the pairing: every entry of the application goes. Failures reach the caller. */
export async function clearPairing(stores: KeyValueStoreProvider): Promise<void> {
  const store = await stores.open();
  await store.clear();
}
