// Values fixed when the app is built (see build-settings.ts for how they are read and checked).
declare const __SERVICE_BASE_URL__: string;
declare const __WELCOME_CODE__: string;
declare const __PLACEHOLDER_ICON_URL__: string;

export const SERVICE_BASE_URL = __SERVICE_BASE_URL__;
export const WELCOME_CODE = __WELCOME_CODE__;
export const PLACEHOLDER_ICON_URL = __PLACEHOLDER_ICON_URL__;
