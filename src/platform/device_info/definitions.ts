// Device information: the phone's Android system build record. Phones without one (iPhones, the
// browser) reject the query, and callers treat that as "not readable".

/** Texts of Android's Build record, as the system gives them. */
export interface AndroidBuildInfo {
  /** Build.ID: the system build's id (not the secure Android id). */
  id: string;
  model: string;
  manufacturer: string;
  device: string;
  hardware: string;
  brand: string;
  product: string;
  /** Build.FINGERPRINT: changes with every system update. */
  fingerprint: string;
}

export interface DeviceInfoPlugin {
  /** A fresh read of the build record; rejects where there is none. */
  androidBuild(): Promise<AndroidBuildInfo>;
}
