// The end-to-end tests run the app built for a store at this address (a build fixes the address).
export const E2E_PORT = Number(process.env.E2E_PORT || 18080);
export const E2E_BASE_URL = `http://127.0.0.1:${E2E_PORT}/`;
// Its placeholder icon, which every test store serves: no test asks a host off this machine.
export const E2E_PLACEHOLDER_ICON_URL = `${E2E_BASE_URL}icons/icon.png`;
