// Fills the configuration template from environment variables, with
// development defaults pointing at the development service.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;

/** The public services a deployment may name; never chosen for it. */
export const PUBLIC_SERVICES = {
  APP_LOG_URL: 'https://webhook.logentries.com/noformat/logs/',
  APP_NOMINATIM_URL: 'https://nominatim.openstreetmap.org/',
  APP_LOCATIONIQ_URL: 'https://us1.locationiq.com/',
};

export function buildConfig(e = env) {
  const port = e.PORT || '8100';
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    throw new Error('PORT must be a port number, not ' + port);
  }
  // Without APP_URL the app talks to the development service on the port it listens on.
  const baseUrl = e.APP_URL || 'http://localhost:' + port + '/';
  if (!/^https?:\/\/.+\/$/.test(baseUrl)) throw new Error('APP_URL must be an http(s) URL ending in "/": ' + baseUrl);
  const flag = (name, dflt) => {
    const v = e[name];
    if (v === undefined || v === '') return dflt;
    if (v !== 'true' && v !== 'false') throw new Error(name + ' must be true or false, not ' + v);
    return v === 'true';
  };
  // The development service also stands in for the remote log and geocoding services. A real
  // deployment names each service it uses: log lines and positions must not leave for a public
  // service because one variable was forgotten.
  const dev = !e.APP_URL;
  const roots = {
    APP_LOG_URL: 'dev/logs/',
    APP_NOMINATIM_URL: 'dev/geo/nominatim/',
    APP_LOCATIONIQ_URL: 'dev/geo/locationiq/',
  };
  const missing = Object.keys(roots).filter((name) => !e[name]);
  if (!dev && missing.length > 0) {
    throw new Error(
      'APP_URL is set, so ' +
        missing.join(', ') +
        ' must be set as well (the public services: ' +
        missing.map((name) => name + '=' + PUBLIC_SERVICES[name]).join(' ') +
        ')',
    );
  }
  const root = (name) => {
    const value = e[name] || baseUrl + roots[name];
    if (!/^https?:\/\/.+\/$/.test(value)) throw new Error(name + ' must be an http(s) URL ending in "/": ' + value);
    return value;
  };
  const text = readFileSync(join(ROOT, 'src/js/config/app_config.template.json'), 'utf8');
  const values = {
    __APP_VERSION__: e.APP_VERSION || '5.8.5',
    __APP_BUILD__: e.APP_BUILD || '5.8.5.1',
    __APP_NAME__: e.APP_NAME || 'Field',
    __APP_URL__: baseUrl,
    __APP_LOGENTRIES_TOKEN__: e.APP_LOGENTRIES_TOKEN || '',
    __APP_LOCATIONIQ_KEY__: e.APP_LOCATIONIQ_KEY || '',
  };
  let out = text;
  for (const [key, value] of Object.entries(values)) out = out.replace('"' + key + '"', JSON.stringify(value));
  out = out.replace('__AUTOLOAD_OFFLINE__', String(flag('AUTOLOAD_OFFLINE', false)));
  out = out.replace('__SSO__', String(flag('SSO', true)));
  const config = JSON.parse(out);
  config.log_url = root('APP_LOG_URL');
  config.nominatim_url = root('APP_NOMINATIM_URL');
  config.locationiq_url = root('APP_LOCATIONIQ_URL');
  return config;
}

/** The configuration of an app served by the development service at `base`, which also stands in for the log and geocoding services. */
export function devServiceConfig(base, e = {}) {
  return buildConfig({
    ...e,
    APP_URL: base,
    APP_LOG_URL: base + 'dev/logs/',
    APP_NOMINATIM_URL: base + 'dev/geo/nominatim/',
    APP_LOCATIONIQ_URL: base + 'dev/geo/locationiq/',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = process.argv[2] || join(ROOT, 'src/js/config/app_config.json');
  let config;
  try {
    config = buildConfig();
  } catch (e) {
    console.error('[write-config] ' + e.message);
    process.exit(1);
  }
  writeFileSync(target, JSON.stringify(config, null, 2) + '\n');
  console.log('[write-config] ' + target + ' (base_url ' + config.base_url + ')');
}
