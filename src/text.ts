// The text helpers live in CommonJS so that the extraction worker can load them too.
export { trimWhiteSpace } from './text.cjs';
