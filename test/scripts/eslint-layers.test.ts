/*
 * Tests the lint rule that limits which source layer may import which. Short probe sources are
 * linted as text under made-up paths, first with imports the rule must refuse and then with ones
 * it must allow, and a last test looks at the project's own ESLint configuration. The probes run
 * with a configuration holding just this rule, so no other rule can add messages to the results.
 */
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layersPlugin } from '../../scripts/eslint-layers.js';

// Only the layer rule, so that a probe needs no type information.
const eslint = new ESLint({
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ['**/*.ts', '**/*.cjs'],
      languageOptions: { parser: tseslint.parser },
      plugins: { layers: layersPlugin },
      rules: { 'layers/allowed-imports': 'error' },
    },
  ],
});

/**
 * Returns the messages for one probe. The file need not exist: `lintText` takes the code from the
 * string, and the path tells which layer the code belongs to and against which folder its relative
 * imports resolve.
 */
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result!.messages.map((message) => message.message);
}

describe('the layer map', () => {
  it.each([
    ['an SDK importing the app', 'src/sdk/account/probe.ts', "import { x } from '../../app/platform-home.js';"],
    ['the platform importing the app', 'src/platform/probe.ts', "import type { X } from '../app/home-services.js';"],
    ['the sandbox importing the client', 'sandbox/core/probe.ts', "export { x } from '../../src/json.js';"],
    ['the UI importing an SDK', 'src/ui/probe.ts', "const m = await import('../sdk/payment/client.js');"],
    ['an SDK importing the UI', 'src/sdk/game/probe.ts', "import type { View } from '../../ui/views.js';"],
    ['the built-in game importing the hosted games', 'src/builtin-game/probe.ts', "import '../app/games/checkout.js';"],
    ['the hosted games importing the built-in game', 'src/app/games/probe.ts', "import { x } from '../../builtin-game/local-web.js';"],
    ['the app importing the device host', 'src/app/probe.ts', "import { x } from '../device/scene.js';"],
    ['product code importing an adapter', 'src/app/games/probe.ts', "import { x } from '../../platform/chromium/chromium-web-view.js';"],
    ['a worker requiring upward', 'src/builtin-game/probe.cjs', "const x = require('../app/main.js');"],
  ])('refuses %s', async (_case, file, code) => {
    // Exactly one message is expected, so a rule that reported the same import twice would fail
    // too. The rows cover static, type-only, side-effect and dynamic imports, a re-export and a
    // `require` call.
    expect(await problems(file, code)).toEqual([expect.stringMatching(/ may not import /)]);
  });

  it.each([
    ['the app importing the games and the built-in game', 'src/app/probe.ts', "import '../builtin-game/local-web.js'; import '../app/games/checkout.js';"],
    ['both game layers importing the contract', 'src/builtin-game/probe.ts', "import type { MobileGame } from '../game-contract.js';"],
    ['product code importing the HTTP module', 'src/sdk/probe.ts', "import { createDispatcher } from '../platform/node/http.js';"],
    ['the device host wiring adapters and the sandbox', 'src/device/probe.ts', "import '../platform/chromium/chromium-engine.js'; import '../../sandbox/index.js';"],
    ['tests importing anything', 'test/probe.ts', "import '../src/device/scene.js'; import '../sandbox/index.js';"],
    ['libraries', 'src/errors.ts', "import { request } from 'undici';"],
  ])('allows %s', async (_case, file, code) => {
    // An empty list also rules out parse errors, which ESLint reports as messages.
    expect(await problems(file, code)).toEqual([]);
  });

  it('is on for every file of the project', async () => {
    // Without overrides ESLint loads the project's own configuration, found from the working
    // directory, so the tests must start inside the project. One SDK file stands for the rest
    // here.
    const config = await new ESLint().calculateConfigForFile('src/sdk/account/account-client.ts');
    // Severity 2 is ESLint's number for `error`; a rule turned down to a warning would give 1 and
    // fail.
    expect(config.rules['layers/allowed-imports']).toEqual([2]);
  });
});
