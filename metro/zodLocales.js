// Stands in for zod's table of error-message languages in the app bundle: English only, the one
// zod uses unless told otherwise. See metro.config.js.
export { default as en } from 'zod/v4/locales/en.js';
