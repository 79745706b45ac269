// Installs AbortController and AbortSignal on the global object where they are missing.
declare module 'abortcontroller-polyfill/dist/abortcontroller-polyfill-only';
