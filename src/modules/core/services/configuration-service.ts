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
    return file;
  }
}
