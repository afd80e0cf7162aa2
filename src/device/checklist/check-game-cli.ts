/**
 * npm run check-game -- PATH|URL [--json] [--max-download-mib N]: the platform's checklist
 * for a game, run headless. Exits 0 when nothing failed and 1 when something did (or when
 * the game could not be checked), so a game's own CI can run it.
 */
import { parseArgs } from 'node:util';
import { checkGame } from './check-game.js';
import { checklistTable, defaultMaxDownloadBytes } from './checklist.js';
import { startupFailureLine } from '../startup-failure.js';

/**
 * The default is worked out from the checklist's own constant, 8388608 / 1048576 = 8, so the help
 * text can't drift from the fallback in main.
 */
const usage = `Usage: npm run check-game -- PATH|URL [--json] [--max-download-mib N]
  PATH|URL              a folder with an index.html, or a dev server on 127.0.0.1 or localhost
  --json                print the checklist as JSON instead of a table
  --max-download-mib N  the most the game may download before it says ready (default ${defaultMaxDownloadBytes / 1048576})`;

async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    // Parsing is strict by default, so an unknown option, or --max-download-mib without a value,
    // throws and ends in the usage text and exit code 1.
    parsed = parseArgs({ args: argv, allowPositionals: true, options: { json: { type: 'boolean', default: false }, 'max-download-mib': { type: 'string' }, help: { type: 'boolean', default: false } } });
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
    return 1;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(usage);
    return 0;
  }
  if (positionals.length !== 1) {
    console.error(`Give one game to check.\n${usage}`);
    return 1;
  }
  // Number turns an empty value into 0 and "abc" into NaN, and the check below refuses both.
  // Fractions are accepted: 0.5 becomes 524288 bytes.
  const mib = values['max-download-mib'] === undefined ? defaultMaxDownloadBytes / 1048576 : Number(values['max-download-mib']);
  if (!Number.isFinite(mib) || mib <= 0) {
    console.error(`--max-download-mib takes a positive number, not ${values['max-download-mib']}`);
    return 1;
  }
  try {
    // npm sets INIT_CWD to the folder the command was typed in, so a relative game path resolves
    // from there. Progress goes to stderr, which leaves stdout to the result alone.
    const results = await checkGame({
      game: positionals[0]!,
      cwd: process.env.INIT_CWD ?? process.cwd(),
      maxDownloadBytes: Math.round(mib * 1048576),
      log: values.json ? undefined : (line) => console.error(line),
    });
    console.log(values.json ? JSON.stringify(results, null, 2) : checklistTable(results));
    return results.some((result) => result.mark === 'fail') ? 1 : 0;
  } catch (error) {
    // An undefined line means the error is not a known startup failure; it is rethrown so that its
    // stack is not lost.
    const line = startupFailureLine(error);
    if (line === undefined) throw error;
    console.error(line);
    return 1;
  }
}

// Setting exitCode, not calling process.exit, lets pending output drain before the process ends.
process.exitCode = await main(process.argv.slice(2));
