/**
 * Service configuration: which addresses the app talks to. Two environments exist; the build picks
 * one with `key`. Every address can be overridden from the environment at start, so the app can be
 * pointed at the local sandbox or another deployment without a rebuild.
 */

export type ServiceKey = 'beta' | 'v1';

/** The environment this build talks to. */
export const SERVICE_KEY: ServiceKey = 'v1';

/** Members that differ per environment. */
export interface EnvironmentConfig {
  /** Base of the photo service API; every `/srv/...` path is appended to it. */
  host: string;
  /** Base of the upload service, with its own path prefix. */
  uploadUrl: string;
  ssrUrl: string;
  twhost: string;
  wsPullUrl: string;
  vwebsiteUrl: string;
}

/** Members shared by both environments. */
export interface CommonConfig {
  /** Content host; the release feed lies under it. */
  cdnHost: string;
  cdn: string;
  authHost: string;
  /** Host of the error-log collector. */
  logHost: string;
  /** Public website (About, Learn More). */
  websiteUrl: string;
  /** Host of the agreement pages. */
  mobileWebUrl: string;
  /** Photo web site, where an activity's space can be extended. */
  photoSiteUrl: string;
}

export interface ServiceConfig extends EnvironmentConfig, CommonConfig {
  key: ServiceKey;
  /** `{cdnHost}/pelorin/release` */
  releaseFeedUrl: string;
  /** `{logHost}/stat/error_log/pelorin` */
  collectorUrl: string;
  /** `{host}/down?tab=1`: the download page lies on the service host. */
  downloadPageUrl: string;
}

// Placeholder addresses under the reserved `.example` domain; real deployments set them through the
// environment variables below.
const ENVIRONMENTS: Record<ServiceKey, EnvironmentConfig> = {
  beta: {
    host: 'https://api-beta.pelorin.example',
    uploadUrl: 'https://upload-beta.pelorin.example/gateway',
    ssrUrl: 'https://ssr.pelorin.example',
    twhost: 'https://tw-beta.pelorin.example',
    wsPullUrl: 'wss://pull-beta.pelorin.example',
    vwebsiteUrl: 'https://v-beta.pelorin.example',
  },
  v1: {
    host: 'https://api.pelorin.example',
    uploadUrl: 'https://upload.pelorin.example/gateway',
    ssrUrl: 'https://ssr.pelorin.example',
    twhost: 'https://tw.pelorin.example',
    wsPullUrl: 'wss://pull.pelorin.example',
    vwebsiteUrl: 'https://v.pelorin.example',
  },
};

const COMMON: CommonConfig = {
  cdnHost: 'https://cdn.pelorin.example',
  cdn: 'https://static.pelorin.example',
  authHost: 'https://auth.pelorin.example',
  logHost: 'https://log.pelorin.example',
  websiteUrl: 'https://www.pelorin.example',
  mobileWebUrl: 'https://m.pelorin.example',
  photoSiteUrl: 'https://photo.pelorin.example',
};

/** Environment variable → configuration member it overrides. */
export const ADDRESS_OVERRIDES = {
  PELORIN_API_HOST: 'host',
  PELORIN_UPLOAD_URL: 'uploadUrl',
  PELORIN_CDN_HOST: 'cdnHost',
  PELORIN_LOG_HOST: 'logHost',
  PELORIN_WEBSITE_URL: 'websiteUrl',
  PELORIN_MOBILE_WEB_URL: 'mobileWebUrl',
  PELORIN_PHOTO_SITE_URL: 'photoSiteUrl',
} as const satisfies Record<string, keyof EnvironmentConfig | keyof CommonConfig>;

export class ServiceConfigError extends Error {
  constructor(
    message: string,
    readonly variable: string,
  ) {
    super(message);
    this.name = 'ServiceConfigError';
  }
}

/** Checks that `value` is an absolute http(s) URL and returns it without trailing slashes. */
function checkAddress(variable: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ServiceConfigError(
      `${variable} is not an absolute http:// or https:// URL: "${value}"`,
      variable,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ServiceConfigError(`${variable} must use http:// or https://, got "${value}"`, variable);
  }
  // Paths are appended to these bases, so a trailing slash would double up.
  return value.replace(/\/+$/, '');
}

/**
 * Builds the configuration of the active environment, applying the address overrides found in
 * `env`. An empty variable counts as unset. Throws `ServiceConfigError` naming the variable when an
 * override is not an absolute http:/https: URL.
 */
export function loadServiceConfig(
  env: Record<string, string | undefined> = {},
  key: ServiceKey = SERVICE_KEY,
): ServiceConfig {
  const merged: EnvironmentConfig & CommonConfig = { ...COMMON, ...ENVIRONMENTS[key] };
  for (const [variable, member] of Object.entries(ADDRESS_OVERRIDES)) {
    const value = env[variable];
    merged[member] = checkAddress(variable, value === undefined || value === '' ? merged[member] : value);
  }
  return {
    key,
    ...merged,
    releaseFeedUrl: `${merged.cdnHost}/pelorin/release`,
    collectorUrl: `${merged.logHost}/stat/error_log/pelorin`,
    downloadPageUrl: `${merged.host}/down?tab=1`,
  };
}
