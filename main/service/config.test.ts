/*
 * Checks how loadServiceConfig picks an environment, applies address overrides and derives further
 * addresses. Environments are passed in as plain objects, so the process's own variables play no
 * part. The override test also ties its variable list to ADDRESS_OVERRIDES, and the refusal cases
 * look at the error's type, variable and message.
 */
import { describe, expect, it } from 'vitest';
import { ADDRESS_OVERRIDES, ServiceConfigError, loadServiceConfig } from './config.ts';

describe('loadServiceConfig', () => {
  it('should take the v1 environment and derive the feed, collector and download page from its hosts', () => {
    const v1 = loadServiceConfig({});
    const beta = loadServiceConfig({}, 'beta');
    expect(v1.key).toBe('v1');
    for (const member of ['host', 'uploadUrl', 'twhost', 'wsPullUrl', 'vwebsiteUrl'] as const) {
      expect(v1[member]).not.toBe(beta[member]);
    }
    // The one environment member with the same address in both, hence its absence from the loop
    // above.
    expect(v1.ssrUrl).toBe(beta.ssrUrl);
    expect(v1.releaseFeedUrl).toBe(`${v1.cdnHost}/pelorin/release`);
    expect(v1.collectorUrl).toBe(`${v1.logHost}/stat/error_log/pelorin`);
    expect(v1.downloadPageUrl).toBe(`${v1.host}/down?tab=1`);
  });

  it('should let every address variable override its member, trailing slashes dropped', () => {
    const env = {
      PELORIN_API_HOST: 'http://127.0.0.1:4001/',
      PELORIN_UPLOAD_URL: 'http://127.0.0.1:4002/gw',
      PELORIN_CDN_HOST: 'http://127.0.0.1:4003',
      PELORIN_LOG_HOST: 'http://127.0.0.1:4004',
      PELORIN_WEBSITE_URL: 'https://www.test',
      PELORIN_MOBILE_WEB_URL: 'https://m.test',
      PELORIN_PHOTO_SITE_URL: 'https://photo.test',
    };
    const c = loadServiceConfig(env);
    // Compares order as well as names, so a variable added to ADDRESS_OVERRIDES must be added to
    // env at the same position.
    expect(Object.keys(env)).toEqual(Object.keys(ADDRESS_OVERRIDES));
    expect(c).toMatchObject({
      host: 'http://127.0.0.1:4001',
      uploadUrl: 'http://127.0.0.1:4002/gw',
      cdnHost: 'http://127.0.0.1:4003',
      logHost: 'http://127.0.0.1:4004',
      websiteUrl: 'https://www.test',
      mobileWebUrl: 'https://m.test',
      photoSiteUrl: 'https://photo.test',
      releaseFeedUrl: 'http://127.0.0.1:4003/pelorin/release',
      collectorUrl: 'http://127.0.0.1:4004/stat/error_log/pelorin',
      downloadPageUrl: 'http://127.0.0.1:4001/down?tab=1',
    });
    // An empty variable counts as unset and keeps the built-in host.
    expect(loadServiceConfig({ PELORIN_API_HOST: '' }).host).toBe(loadServiceConfig({}).host);
  });

  // The first and third values fail to parse as absolute URLs; the others parse but have a
  // protocol other than http or https.
  it.each([
    ['PELORIN_API_HOST', 'api.example.com'],
    ['PELORIN_UPLOAD_URL', 'ftp://upload.example.com'],
    ['PELORIN_CDN_HOST', '/relative/path'],
    ['PELORIN_LOG_HOST', 'javascript:alert(1)'],
    ['PELORIN_PHOTO_SITE_URL', 'file:///etc/passwd'],
  ])('should refuse %s=%s naming the variable', (variable, value) => {
    let error: unknown;
    try {
      loadServiceConfig({ [variable]: value });
    } catch (err) {
      error = err;
    }
    // If nothing was thrown, error is still undefined and this fails.
    expect(error).toBeInstanceOf(ServiceConfigError);
    expect((error as ServiceConfigError).variable).toBe(variable);
    expect((error as Error).message).toContain(variable);
  });
});
