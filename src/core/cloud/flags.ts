import { type JsonObject, isJsonObject, member } from '../../data/json.ts';

// The account's cloud switches: whether the cloud computer exists for it, and whether full access
// may be used. The account summary decides them; the computer status stands in where it is silent.

export interface CloudFeatureFlags {
  /** None when the service did not say. */
  readonly cloudComputerEnabled: boolean | undefined;
  readonly fullAccessAllowed: boolean | undefined;
}

export const CloudFeatureAdapter = {
  /** The account's map of the two switches; none when neither is known. */
  mapOf(
    cloudComputerEnabled: boolean | undefined,
    fullAccessAllowed: boolean | undefined,
  ): JsonObject | undefined {
    if (cloudComputerEnabled === undefined && fullAccessAllowed === undefined) return undefined;
    const out: JsonObject = {};
    if (cloudComputerEnabled !== undefined) out.cloud_computer_enabled = cloudComputerEnabled;
    if (fullAccessAllowed !== undefined) out.full_access_allowed = fullAccessAllowed;
    return out;
  },

  /**
   * The first account map that has "cloud_computer_enabled" decides the cloud switch (a value
   * that is not a boolean decides it as none); the first boolean "full_access_allowed" decides the
   * other. The status reply only fills in what no map decided.
   */
  fromMaps(maps: readonly (JsonObject | undefined)[], status?: JsonObject | undefined): CloudFeatureFlags {
    let cloudDecided = false;
    let cloud: boolean | undefined;
    let fullAccess: boolean | undefined;
    for (const map of maps) {
      if (!isJsonObject(map)) continue;
      if (!cloudDecided && Object.hasOwn(map, 'cloud_computer_enabled')) {
        cloudDecided = true;
        const v = map.cloud_computer_enabled;
        cloud = typeof v === 'boolean' ? v : undefined;
      }
      const f = member(map, 'full_access_allowed');
      if (fullAccess === undefined && typeof f === 'boolean') fullAccess = f;
    }
    if (!cloudDecided && isJsonObject(status) && Object.hasOwn(status, 'enabled')) {
      cloud = status.enabled === true;
    }
    if (fullAccess === undefined && isJsonObject(status)) {
      const f = member(status, 'full_access_allowed');
      if (typeof f === 'boolean') fullAccess = f;
    }
    return { cloudComputerEnabled: cloud, fullAccessAllowed: fullAccess };
  },
};
