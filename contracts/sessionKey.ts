// What the app and the local website must agree on, in one place that both import (neither may import the
// other): the key under which the backend client keeps its session. The website's checkout page runs on the
// app's origin and reads the signed-in session from there.

/** The backend client's default key: "sb-" + first label of the backend host + "-auth-token". */
export function sessionStorageKey(backendBaseUrl: string): string {
  return `sb-${new URL(backendBaseUrl).hostname.split('.')[0]}-auth-token`;
}
