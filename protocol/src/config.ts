/**
 * Settings the app takes from the server that serves it, so that one deployment's values
 * hold on both sides. Served as `window.__PELAGON_CONFIG__` by "/app-config.js".
 */
export interface AppConfig {
  /** API base URL; empty = the origin the app was loaded from */
  apiBaseUrl: string;
  /** object-storage base URL (uploads go here, public files live under it) */
  ossBaseUrl: string;
  /** base URL of the policy pages; empty = the app's origin */
  policyBaseUrl: string;
  /** shared secret mixed into every request signature */
  signingPrefix: string;
  /** salt text put before a password before it is hashed */
  passwordSalt: string;
  /** device identifier sent when the device gives no usable serial */
  deviceIdDefault: string;
  /** the operator's company name at the foot of the contact page */
  companyName: string;
  /** the operator's ICP filing number; empty when it has none */
  icpNumber: string;
  /** the ICP filing registry's site, opened from the filing number */
  icpRegistryUrl: string;
  /** the build of the app the server serves; empty = unknown. A cached shell of another build updates itself */
  appBuild: string;
}

export const APP_CONFIG_GLOBAL = "__PELAGON_CONFIG__";
export const APP_CONFIG_PATH = "/app-config.js";

/** Embedded defaults; the server's defaults are the same values. */
export const DEFAULT_SIGNING_PREFIX = "pelagon-dev-sign";
export const DEFAULT_PASSWORD_SALT = "pelagon-dev-salt";
export const DEFAULT_DEVICE_ID = "pelagon-unknown-device";
export const DEFAULT_COMPANY_NAME = "Pelagon";
export const DEFAULT_ICP_REGISTRY_URL = "https://beian.miit.gov.cn/";
