import { isRouteName, type RouteName } from '../../app/routeNames';

/**
 * The store key of the way back to a screen: the microphone permission flow writes it before it
 * sends the user to the system settings; the launch screen consumes it on their return.
 */
export const PENDING_PERMISSION_KEY = 'pendingPermissionState';

export interface PendingPermission {
  screen: RouteName;
  params?: Record<string, unknown>;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The stored record, or undefined when it is not one: not JSON, not an object, a `screen`
 * that names no route of the app, or `params` that are not an object. Navigating on such a
 * record could only fail, so it is treated like text that is not JSON.
 */
export function parsePendingPermission(text: string): PendingPermission | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainObject(value)) return undefined;
  const { screen, params } = value;
  if (!isRouteName(screen)) return undefined;
  if (params === undefined || params === null) return { screen };
  return isPlainObject(params) ? { screen, params } : undefined;
}
