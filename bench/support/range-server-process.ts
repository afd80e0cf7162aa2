// Serves files with ranges from a process of its own, so that a benchmark measures the client
// alone. Usage: node --import tsx range-server-process.ts '{"/route": "/file/path"}'
// Prints the origin on its first line of output, then serves until killed.
import { RangeServer } from '../../test/support/range-server.js';

const server = await RangeServer.start({ files: JSON.parse(process.argv[2] ?? '{}') as Record<string, string> });
console.log(server.origin.href);
