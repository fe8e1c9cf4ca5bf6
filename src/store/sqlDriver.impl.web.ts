// expo-sqlite runs in the browser too (WebAssembly, persisted in OPFS).
export { openSqlite } from './sqlDriver.impl.native';
