// The white-space helpers live in CommonJS so that the extraction worker can load them too.
export { trimWhiteSpace } from './white-space.cjs';
