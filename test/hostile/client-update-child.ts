// Loads the client update in its own process, so that a fault run can kill it part way.
// Usage: node --import tsx client-update-child.ts '{"installDir":…,"assets":…,"resources":…,"port":…,"ca":…}'
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ClientUpdate } from '../../src/builtin-game/client-update.js';
import { useNetworkProfile } from '../../src/platform/node/http.js';

const { installDir, assets, resources, port, ca } = JSON.parse(process.argv[2] ?? '{}') as { installDir: string; assets: string; resources: string; port: number; ca: string };
useNetworkProfile({ hosts: { 'velmora.test:443': `127.0.0.1:${port}` }, ca });
const packaged = await ClientUpdate.loadPackaged(installDir, (key) => readFile(join(assets, key)), { settings: { archiveDigest: resources } });
process.stdout.write('loading\n');
const update = await ClientUpdate.load(new URL('https://velmora.test'), installDir, () => undefined, { packaged });
process.stdout.write(`loaded ${update.version}\n`);
