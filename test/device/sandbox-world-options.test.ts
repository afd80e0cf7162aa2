/**
 * The kept world's options of `npm start`, run as a user runs them: the entry point in a data
 * directory of its own, with no Chromium to be found, so a run ends right after the sandbox
 * has started and greeted.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

let root: string;

function start(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...inherited } = process.env;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/app/main.ts', '--headless', ...args],
      { env: { ...inherited, ZELKO_HOME: join(root, 'home'), CHROMIUM_PATH: join(root, 'no-chromium') }, timeout: 30_000 },
      (error, stdout, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zelko-world-options-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const shared = { id: 'a0a0a0a0a0a0a0a0a0a0a0a0', email: 'team@example.test', nickname: '共享', membership_tier: 'SVIP', membership_expires_at: Date.UTC(2099, 0, 1) };

it('imports a snapshot, greets with the accounts it holds, and exports them again', async () => {
  const snapshot = join(root, 'team.json');
  await writeFile(snapshot, JSON.stringify({ format: 'zelkogame-sandbox-world', schema: 1, tables: { accounts: [shared] } }));
  const imported = await start(['--sandbox-import', snapshot]);
  expect(imported.stdout).toContain('sign in as team@example.test (SVIP) or any other address');
  expect(imported.stderr).toMatch(/^CHROMIUM_PATH is set to /);

  const exported = join(root, 'again.json');
  expect(await start(['--sandbox-export', exported])).toEqual({ code: 0, stdout: `Wrote the sandbox's world to ${exported}\n`, stderr: '' });
  expect(JSON.parse(await readFile(exported, 'utf8')).tables.accounts).toEqual([shared]);

  expect((await start(['--reset-sandbox'])).stdout).toContain('sign in as player@zelko.test (VIP), svip@zelko.test (SVIP), new@zelko.test or any other address');
});

it.each([
  ['a snapshot that is not JSON', async () => {
    await writeFile(join(root, 'broken.json'), '{');
    return ['--sandbox-import', join(root, 'broken.json')];
  }, /^Cannot import the sandbox world from .*broken\.json: it is not JSON/],
  ['two options on the whole world', async () => ['--reset-sandbox', '--sandbox-export', join(root, 'x.json')], /^--reset-sandbox, --sandbox-import and --sandbox-export each act on the whole world: give one\./],
  ['a sandbox option with --release', async () => ['--release', '--reset-sandbox'], /^the sandbox options do not go with --release\./],
])('refuses %s in one line with exit status 1', async (_name, args, line) => {
  const outcome = await start(await args());
  expect(outcome.code).toBe(1);
  expect(outcome.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
});
