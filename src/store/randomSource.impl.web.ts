export { platformRandomBytes } from './randomSource.impl';
