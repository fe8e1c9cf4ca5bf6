// Component tests run under the React Native preset, which replaces the global
// fetch with the device's native-backed one; that has no native side in Jest
// and cannot send a request. Node's own fetch is still kept beside it (the
// preset's development backup), and screens under test use that one, so their
// requests go over real sockets to a real service.
export function useNodeFetch(): void {
  const backup = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  if (typeof backup !== 'function') {
    throw new Error("Node's fetch is not available in this test environment");
  }
  globalThis.fetch = backup;
}
