export { webCryptoRandomBytes as platformRandomBytes } from './webCryptoRandom';
