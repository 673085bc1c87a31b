import {
  APP_CONFIG_GLOBAL,
  DEFAULT_COMPANY_NAME,
  DEFAULT_DEVICE_ID,
  DEFAULT_ICP_REGISTRY_URL,
  DEFAULT_PASSWORD_SALT,
  DEFAULT_SIGNING_PREFIX,
  type AppConfig,
} from "@pelagon/protocol";

export const defaultAppConfig: AppConfig = {
  // "" = the origin the app was loaded from; a copy of the app in the Android package is given its server
  apiBaseUrl: import.meta.env.VITE_API_BASE_URL ?? "",
  ossBaseUrl: "",
  policyBaseUrl: "",
  signingPrefix: DEFAULT_SIGNING_PREFIX,
  passwordSalt: DEFAULT_PASSWORD_SALT,
  deviceIdDefault: DEFAULT_DEVICE_ID,
  companyName: DEFAULT_COMPANY_NAME,
  icpNumber: "",
  icpRegistryUrl: DEFAULT_ICP_REGISTRY_URL,
  appBuild: "",
};

/** Merges what the server put into "/app-config.js" over the embedded defaults. */
export function readAppConfig(source: unknown): AppConfig {
  const out: AppConfig = { ...defaultAppConfig };
  if (source && typeof source === "object") {
    const given = source as Record<string, unknown>;
    for (const key of Object.keys(out) as (keyof AppConfig)[]) {
      const value = given[key];
      if (typeof value === "string") out[key] = value;
    }
  }
  return out;
}

function fromWindow(): unknown {
  if (typeof window === "undefined") return undefined;
  return (window as unknown as Record<string, unknown>)[APP_CONFIG_GLOBAL];
}

export const appConfig: AppConfig = readAppConfig(fromWindow());

/** The operator's company name, ICP filing number and the filing registry's site, for the contact page. */
export type OperatorInfo = Pick<AppConfig, "companyName" | "icpNumber" | "icpRegistryUrl">;

export function operatorInfo(config: AppConfig = appConfig): OperatorInfo {
  return { companyName: config.companyName, icpNumber: config.icpNumber, icpRegistryUrl: config.icpRegistryUrl };
}

/** "" = the origin the app was loaded from. */
export function baseUrl(configured: string): string {
  return configured.replace(/\/+$/, "");
}

/** One of the app's own pictures, under the address the app is served from. */
export function assetUrl(asset: string): string {
  const base = import.meta.env.BASE_URL || "/";
  return (base.endsWith("/") ? base : base + "/") + asset.replace(/^\/+/, "");
}
