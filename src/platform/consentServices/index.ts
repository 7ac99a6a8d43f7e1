/**
 * Device services that may start only once the user has agreed to the personal-information
 * terms (push, analytics, crash reporting). The app ships none of them yet, so starting them
 * does nothing; whatever is added here must not block or report back to the caller.
 */
export const consentServices = {
  initialize(): void {},
};
