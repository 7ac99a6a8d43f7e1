/** What the one-click login SDK hands back: `token` and `accessToken` on success, `desc` why not. */
export interface QuickLoginResult {
  token?: unknown;
  accessToken?: unknown;
  desc?: unknown;
  [key: string]: unknown;
}

export type QuickLoginCallback = (success: boolean, result: QuickLoginResult) => void;

/** The authorization page's configuration, in the SDK's own keys. */
export type AuthPageConfig = Record<string, unknown>;

/**
 * The carrier one-click login SDK, as the app uses it. Every answer arrives through a callback
 * on the app's event thread, never synchronously within the call.
 */
export interface QuickLoginSdk {
  initQuickLogin(businessId: string): void;
  prefetchNumber(callback: QuickLoginCallback): void;
  setUiConfig(config: AuthPageConfig, callback: (result: unknown) => void): void;
  /** Shows the SDK's authorization page; the callback tells how the login ended. */
  login(callback: QuickLoginCallback): void;
  closeAuthController(): void;
  /** The `uiCallback` event: a custom widget of the authorization page was tapped. */
  subscribeUiCallback(handler: (payload: unknown) => void): () => void;
}
