/*
 * Checks which service addresses the configuration builder writes and which settings it refuses.
 * Every case passes its own environment object, so variables set on the machine cannot change a
 * result. The builder still reads the real template, and one result goes through the app's own
 * parser, so a change to either can fail here.
 */
import { describe, expect, it } from 'vitest';
import { ConfigurationService } from '../src/modules/core/services/configuration-service';
import { PUBLIC_SERVICES, buildConfig } from './write-config.mjs';

/**
 * Three valid roots, spread into a case that then overrides one of them.
 */
const OWN = {
  APP_LOG_URL: 'https://logs.example/intake/',
  APP_NOMINATIM_URL: 'https://geo.example/nominatim/',
  APP_LOCATIONIQ_URL: 'https://geo.example/locationiq/',
};

describe('buildConfig', () => {
  it.each([
    [{}, 'http://localhost:8100/'],
    [{ PORT: '8300' }, 'http://localhost:8300/'],
  ])('without APP_URL points every root at the development service on its port (%j)', (env, base) => {
    expect(buildConfig(env)).toMatchObject({
      base_url: base,
      log_url: base + 'dev/logs/',
      nominatim_url: base + 'dev/geo/nominatim/',
      locationiq_url: base + 'dev/geo/locationiq/',
    });
  });

  it('with APP_URL alone refuses to choose the public services, naming what to set', () => {
    expect(() => buildConfig({ APP_URL: 'https://service.example/' })).toThrow(
      'APP_URL is set, so APP_LOG_URL, APP_NOMINATIM_URL, APP_LOCATIONIQ_URL must be set as well',
    );
    // The blank value comes after the spread and wins, so one root counts as missing; the message
    // must offer its public address.
    expect(() => buildConfig({ APP_URL: 'https://service.example/', ...OWN, APP_NOMINATIM_URL: '' })).toThrow(
      'APP_NOMINATIM_URL=' + PUBLIC_SERVICES.APP_NOMINATIM_URL,
    );
  });

  it('with APP_URL and the three roots writes a file the app accepts', () => {
    // PORT is set to show that it does not affect base_url once APP_URL is given.
    const config = buildConfig({ APP_URL: 'https://service.example/', PORT: '9000', ...OWN });
    expect(config).toMatchObject({
      base_url: 'https://service.example/',
      log_url: OWN.APP_LOG_URL,
      nominatim_url: OWN.APP_NOMINATIM_URL,
      locationiq_url: OWN.APP_LOCATIONIQ_URL,
    });
    expect(() => ConfigurationService.parse(JSON.stringify(config))).not.toThrow();
  });

  // Each row holds one bad setting, and the text need only be part of the message. The SSO row has
  // no APP_URL, so the development defaults let it get as far as the flag check.
  it.each([
    [{ APP_URL: 'https://service.example' }, 'APP_URL must be an http(s) URL ending in "/"'],
    [{ APP_URL: 'https://service.example/', ...OWN, APP_LOG_URL: 'https://logs.example' }, 'APP_LOG_URL must be'],
    [{ PORT: 'eighty' }, 'PORT must be a port number'],
    [{ SSO: 'yes' }, 'SSO must be true or false'],
  ])('refuses %j', (env, message) => {
    expect(() => buildConfig(env)).toThrow(message);
  });
});
