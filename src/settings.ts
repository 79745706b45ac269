// Values fixed when the app is built (build-settings.ts reads and checks them). Outside a build
// (Node scripts and benchmarks) the defaults stand.
import { DEFAULT_SETTINGS } from '../build-settings.ts';

declare const __SERVICE_BASE_URL__: string | undefined;
declare const __WELCOME_CODE__: string | undefined;
declare const __PLACEHOLDER_ICON_URL__: string | undefined;

export const SERVICE_BASE_URL =
  typeof __SERVICE_BASE_URL__ === 'string' ? __SERVICE_BASE_URL__ : DEFAULT_SETTINGS.serviceBaseUrl;
export const WELCOME_CODE =
  typeof __WELCOME_CODE__ === 'string' ? __WELCOME_CODE__ : DEFAULT_SETTINGS.welcomeCode;
export const PLACEHOLDER_ICON_URL =
  typeof __PLACEHOLDER_ICON_URL__ === 'string'
    ? __PLACEHOLDER_ICON_URL__
    : DEFAULT_SETTINGS.placeholderIconUrl;
