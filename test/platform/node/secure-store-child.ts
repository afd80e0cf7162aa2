// Writes keys into a secure store from its own process, as a second app process would.
// Usage: node --import tsx secure-store-child.ts STORE KEY_FILE PREFIX COUNT
import { FileSecureStore, keyFileSource } from '../../../src/platform/node/secure-store.js';

const [storePath = '', keyPath = '', prefix = '', count = '0'] = process.argv.slice(2);
const store = new FileSecureStore(storePath, keyFileSource(keyPath));
for (let index = 0; index < Number(count); index++) await store.write(`${prefix}${index}`, `value ${index}`);
