import type { KeyValuePort } from '../platform/key-value-port';

/** The configuration file as read; all members optional since a deployment may trim it. */
export interface AppConfigFile {
  version?: string;
  build?: string;
  name?: string;
  base_url?: string;
  logentries_token?: string;
  autoload_offline?: boolean;
  sso?: boolean;
  locationiq_key?: string;
  log_url?: string;
  nominatim_url?: string;
  locationiq_url?: string;
  /** Test runs only: check every session save against a full serialisation. */
  verify_saves?: boolean;
}

export const PUBLIC_LOG_URL = 'https://webhook.logentries.com/noformat/logs/';
export const PUBLIC_NOMINATIM_URL = 'https://nominatim.openstreetmap.org/';
export const PUBLIC_LOCATIONIQ_URL = 'https://us1.locationiq.com/';

export class ConfigurationError extends Error {
  override name = 'ConfigurationError';
}

/** Read-only view of the configuration file, read once at start. */
export class ConfigurationService {
  readonly version: string;
  readonly build: string;
  readonly base_url: string;
  readonly autoload_offline: boolean;
  readonly sso: boolean;
  readonly locationiq_key: string;
  readonly api_url: string;
  readonly log_url: string;
  readonly nominatim_url: string;
  readonly locationiq_url: string;
  readonly verify_saves: boolean;

  constructor(file: AppConfigFile) {
    this.version = String(file.version ?? '');
    this.build = String(file.build ?? '');
    this.base_url = String(file.base_url ?? '');
    this.autoload_offline = file.autoload_offline === true;
    this.sso = file.sso === true;
    this.locationiq_key = String(file.locationiq_key ?? '');
    this.api_url = this.base_url + 'api/v1/';
    this.log_url = file.log_url || PUBLIC_LOG_URL;
    this.nominatim_url = file.nominatim_url || PUBLIC_NOMINATIM_URL;
    this.locationiq_url = file.locationiq_url || PUBLIC_LOCATIONIQ_URL;
    this.verify_saves = file.verify_saves === true;
  }

  /** Parses the file's text; a missing or malformed file stops start-up with this error. */
  static parse(text: string | null): AppConfigFile {
    if (text === null) throw new ConfigurationError('The configuration file js/config/app_config.json is missing.');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new ConfigurationError(
        'The configuration file js/config/app_config.json is not valid JSON: ' + (e as Error).message,
      );
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new ConfigurationError('The configuration file js/config/app_config.json does not hold a JSON object.');
    }
    const file = parsed as AppConfigFile;
    if (typeof file.base_url !== 'string' || file.base_url === '') {
      throw new ConfigurationError('The configuration file js/config/app_config.json has no base_url.');
    }
    // Service paths are appended directly: without the "/" every request would go to a wrong address.
    if (!file.base_url.endsWith('/')) {
      throw new ConfigurationError(
        'The configuration file js/config/app_config.json has a base_url that does not end in "/": ' + file.base_url,
      );
    }
    return file;
  }
}

/** Where the configuration comes from: the file beside the app, and the copy of the last good one. */
export interface ConfigurationSource {
  /** The file's text; null when the server has no such file; rejects when no network answered. */
  fetchFile(): Promise<string | null>;
  copy: KeyValuePort;
}

export const CONFIG_COPY_KEY = 'field-app-config';

/**
 * Reads and checks the configuration. Without a network the copy kept from
 * the last start serves; the copy is replaced only by a file that passed the
 * checks, so a broken deployment cannot spoil the copy an offline start needs.
 */
export async function readConfiguration(source: ConfigurationSource): Promise<AppConfigFile> {
  let text: string | null;
  try {
    text = await source.fetchFile();
  } catch {
    return ConfigurationService.parse(source.copy.getItem(CONFIG_COPY_KEY));
  }
  const file = ConfigurationService.parse(text);
  source.copy.setItem(CONFIG_COPY_KEY, text as string);
  return file;
}
