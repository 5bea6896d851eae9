// The app's local store: the keys it keeps, spelled as stored, and which of them are passwords.

import { LocalStore } from "../framework/store.ts";
import type { CredentialPort, KeyValuePort } from "../ports/platform.ts";

/** Every key the app keeps, spelled as stored. */
export const StoreKeys = [
  "did",
  "d_No",
  "u_ser_id",
  "U_pass_word_",
  "Devc_id",
  "Devc_plat_",
  "usrname",
  "pass",
  "chkbx",
  "_DlogDt",
  "lu",
  "ln",
  "Gloc",
  "OldReq",
  "_acc_jobs",
  "_rej_jobs",
  "_ntC_nt",
  "_ZvDrireg_id",
  "f_s_ize",
  "mode",
] as const;

export type StoreKey = (typeof StoreKeys)[number];

/** The password entries, kept in the credential store and never in the plain store. */
export const CredentialKeys: ReadonlySet<StoreKey> = new Set<StoreKey>(["U_pass_word_", "pass"]);

/** The app's store: its keys over the platform's plain and credential stores. */
export type AppStore = LocalStore<StoreKey>;

export function createAppStore(kv: KeyValuePort, credentials: CredentialPort): AppStore {
  return new LocalStore<StoreKey>(kv, credentials, CredentialKeys);
}
