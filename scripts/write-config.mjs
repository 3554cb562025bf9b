// Fills the configuration template from environment variables, with
// development defaults pointing at the development service.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;

export function buildConfig(e = env) {
  const baseUrl = e.APP_URL || 'http://localhost:8100/';
  if (!/^https?:\/\/.+\/$/.test(baseUrl)) throw new Error('APP_URL must be an http(s) URL ending in "/": ' + baseUrl);
  const flag = (name, dflt) => {
    const v = e[name];
    if (v === undefined || v === '') return dflt;
    if (v !== 'true' && v !== 'false') throw new Error(name + ' must be true or false, not ' + v);
    return v === 'true';
  };
  // Without APP_URL the app talks to the development service, which also stands in for
  // the remote log and geocoding services; a real deployment gets the public services.
  const dev = !e.APP_URL;
  const text = readFileSync(join(root, 'src/js/config/app_config.template.json'), 'utf8');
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
  const extra = {
    log_url: e.APP_LOG_URL || (dev ? baseUrl + 'dev/logs/' : undefined),
    nominatim_url: e.APP_NOMINATIM_URL || (dev ? baseUrl + 'dev/geo/nominatim/' : undefined),
    locationiq_url: e.APP_LOCATIONIQ_URL || (dev ? baseUrl + 'dev/geo/locationiq/' : undefined),
  };
  for (const [key, value] of Object.entries(extra)) if (value) config[key] = value;
  return config;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = process.argv[2] || join(root, 'src/js/config/app_config.json');
  writeFileSync(target, JSON.stringify(buildConfig(), null, 2) + '\n');
  console.log('[write-config] ' + target);
}
