import {
  NativeEventEmitter,
  NativeModules,
  TurboModuleRegistry,
  type TurboModule,
} from 'react-native';

import type { QuickLoginCallback, QuickLoginResult, QuickLoginSdk } from './types';
import { unavailableQuickLogin } from './unavailable';

export type { AuthPageConfig, QuickLoginCallback, QuickLoginResult, QuickLoginSdk } from './types';

/** The name under which a binary that bundles the provider's SDK registers its bridge. */
export const QUICK_LOGIN_MODULE = 'QuickLoginModule';

/** The bridge the app expects: the SDK's operations with callbacks, and the `uiCallback` event. */
interface NativeQuickLogin {
  initQuickLogin(businessId: string): void;
  prefetchNumber(callback: (success: unknown, result: unknown) => void): void;
  setUiConfig(config: object, callback: (result: unknown) => void): void;
  login(callback: (success: unknown, result: unknown) => void): void;
  closeAuthController(): void;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

function findNativeModule(): NativeQuickLogin | null {
  try {
    const turbo = TurboModuleRegistry.get<TurboModule & NativeQuickLogin>(QUICK_LOGIN_MODULE);
    if (turbo) return turbo;
  } catch {
    // not a TurboModule in this binary: try the bridge's registry
  }
  const legacy = (NativeModules as Record<string, NativeQuickLogin | undefined>)[
    QUICK_LOGIN_MODULE
  ];
  return legacy ?? null;
}

/** The SDK may hand its result over as a map or as JSON text; the app wants a plain object. */
function asResult(raw: unknown): QuickLoginResult {
  let value = raw;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return { desc: raw };
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as QuickLoginResult)
    : {};
}

/** A bridge call that throws is a failed step: answer it as the SDK would answer a failure. */
function guarded(
  call: (callback: (success: unknown, result: unknown) => void) => void,
  callback: QuickLoginCallback,
): void {
  try {
    call((success, result) => callback(success === true, asResult(result)));
  } catch (error) {
    setTimeout(() => callback(false, { desc: String(error) }), 0);
  }
}

function bridgeTo(module: NativeQuickLogin): QuickLoginSdk {
  const emitter = new NativeEventEmitter(module);
  return {
    initQuickLogin(businessId) {
      try {
        module.initQuickLogin(businessId);
      } catch (error) {
        console.warn('initQuickLogin failed:', error);
      }
    },
    prefetchNumber(callback) {
      guarded((answer) => module.prefetchNumber(answer), callback);
    },
    setUiConfig(config, callback) {
      try {
        module.setUiConfig(config, callback);
      } catch (error) {
        console.warn('setUiConfig failed:', error);
        setTimeout(() => callback(undefined), 0);
      }
    },
    login(callback) {
      guarded((answer) => module.login(answer), callback);
    },
    closeAuthController() {
      try {
        module.closeAuthController();
      } catch (error) {
        console.warn('closeAuthController failed:', error);
      }
    },
    subscribeUiCallback(handler) {
      const subscription = emitter.addListener('uiCallback', handler);
      return () => subscription.remove();
    },
  };
}

const nativeModule = findNativeModule();

/** The provider's SDK when the binary bundles it; otherwise every prefetch fails. */
export const quickLogin: QuickLoginSdk = nativeModule
  ? bridgeTo(nativeModule)
  : unavailableQuickLogin;
