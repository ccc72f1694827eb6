import { EnvironmentSettings } from './environment-settings';
import { generatedSettings } from './environment.generated';

export type { EnvironmentSettings, CloudProjectConfig } from './environment-settings';

/** Fills empty addresses with the page's origin, so a built app works on whatever port serves it. */
export function resolveSettings(settings: EnvironmentSettings, origin = pageOrigin()): EnvironmentSettings {
  return {
    ...settings,
    cloudUrl: settings.cloudUrl || origin,
    nodeServerBaseUrl: settings.nodeServerBaseUrl || origin,
    domain: settings.domain || origin,
  };
}

function pageOrigin(): string {
  const location = (globalThis as { location?: Location }).location;
  return location?.origin && location.origin !== 'null' ? location.origin : 'http://localhost';
}

export const environment: EnvironmentSettings = resolveSettings(generatedSettings);
