// The build's one setting, the service's base URL; each platform reads it its own way.
export { configuredApiBase } from './apiBaseSetting.impl';
