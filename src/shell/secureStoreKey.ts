/**
 * The device keystore (expo-secure-store) accepts keys of letters, digits, ".",
 * "-" and "_" only. Other characters, and "_" itself, become "_" and two hex
 * digits per UTF-8 byte, so distinct service names never share a key;
 * "ketravo.auth" stays as it is.
 */
export function keystoreKey(service: string): string {
  let key = '';
  for (const char of service) {
    if (/^[A-Za-z0-9.-]$/.test(char)) {
      key += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char)) {
      key += `_${byte.toString(16).padStart(2, '0')}`;
    }
  }
  return key;
}
