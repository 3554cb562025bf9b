export const PUBLIC_SERVICES: Record<'APP_LOG_URL' | 'APP_NOMINATIM_URL' | 'APP_LOCATIONIQ_URL', string>;
/** The configuration file's members, from the environment given. Throws on a setting it cannot use. */
export function buildConfig(env?: Record<string, string | undefined>): Record<string, unknown>;
/** The configuration of an app served by the development service at `base` (which ends in "/"). */
export function devServiceConfig(base: string, env?: Record<string, string | undefined>): Record<string, unknown>;
