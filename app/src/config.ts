import { Platform } from 'react-native';

import { appExtra } from './platform/app-extra';
import { pageOrigin } from './platform/page-origin';

/**
 * Deployment settings. They are read from the environment when the app is built (app.config.ts
 * puts them into the build's `extra`):
 *
 * | variable                    | setting       | default                                           |
 * |-----------------------------|---------------|---------------------------------------------------|
 * | QUELMAR_SERVICE_URL         | serviceUrl    | web: the page's own origin; phone: required       |
 * | QUELMAR_MQTT_URL            | mqttUrl       | phone: mqtts://<service host>:8883                |
 * |                             |               | web: wss://<service host and port>/mqtt           |
 * | QUELMAR_MQTT_APP_USERNAME   | mqttUsername  | "qm-app"                                          |
 * | QUELMAR_MQTT_APP_PASSWORD   | mqttPassword  | none; the web never has one (see below)           |
 *
 * The web build is served to anyone who asks, so it carries no broker password: the browser
 * reaches the broker only over /mqtt on the service's own origin, where its signed-in session
 * cookie is the credential.
 */
export interface AppConfig {
  serviceUrl: string;
  mqttUrl: string;
  mqttUsername: string;
  /** Empty on the web, and wherever none was set: the connection then sends no password. */
  mqttPassword: string;
}

export interface ConfigSources {
  extra: Readonly<Record<string, unknown>>;
  platform: 'web' | 'native';
  /** The page's origin, on the web. */
  pageOrigin?: string;
}

function setting(extra: Readonly<Record<string, unknown>>, key: string): string {
  const value = extra[key];
  return typeof value === 'string' ? value.trim() : '';
}

function defaultMqttUrl(serviceUrl: string, platform: 'web' | 'native'): string {
  const url = new URL(serviceUrl);
  if (platform === 'web') {
    const scheme = url.protocol === 'http:' ? 'ws' : 'wss';
    return `${scheme}://${url.host}/mqtt`;
  }
  return `mqtts://${url.hostname}:8883`;
}

export function resolveConfig(sources: ConfigSources): AppConfig {
  let serviceUrl = setting(sources.extra, 'serviceUrl');
  if (!serviceUrl && sources.platform === 'web' && sources.pageOrigin) {
    serviceUrl = sources.pageOrigin;
  }
  if (!serviceUrl) {
    throw new Error('QUELMAR_SERVICE_URL was not set when the app was built');
  }
  serviceUrl = serviceUrl.replace(/\/+$/, '');
  return {
    serviceUrl,
    mqttUrl: setting(sources.extra, 'mqttUrl') || defaultMqttUrl(serviceUrl, sources.platform),
    mqttUsername: setting(sources.extra, 'mqttUsername') || 'qm-app',
    mqttPassword: sources.platform === 'web' ? '' : setting(sources.extra, 'mqttPassword'),
  };
}

/** The settings of this build, on this device. */
export function loadConfig(): AppConfig {
  const web = Platform.OS === 'web';
  return resolveConfig({
    extra: appExtra(),
    platform: web ? 'web' : 'native',
    pageOrigin: web ? pageOrigin() : undefined,
  });
}
