/** Traces and warnings go to the debug console only; they are never shown to the user. */
export function trace(...args: unknown[]): void {
  console.log(...args);
}

export function warn(...args: unknown[]): void {
  console.warn(...args);
}
