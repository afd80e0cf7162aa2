import { parseArgs } from 'node:util';
import { ArgumentError } from '../errors.js';
import { type DeviceProfile, defaultDeviceProfile, deviceProfiles, parseDeviceProfile } from './device-profiles.js';
import { displayMethods } from './host-display-channel.js';
import { defaultViewerPort } from './viewer-port.js';

export interface HostArguments {
  /** Write a PNG of the device here once the app is idle, then exit. */
  screenshot?: string;
  /** Print the viewer URL instead of opening an app window. */
  headless: boolean;
  /** The viewer's port; the default one (or the next free one) when absent. */
  port?: number;
  /** The device played: a common phone or tablet by name, or a custom screen. */
  device: DeviceProfile;
  /** Serve Chromium's DevTools protocol on 127.0.0.1 and print a DevTools URL for each web view. */
  inspect: boolean;
  /** Display methods answered as missing. */
  unimplemented: string[];
  /** End the run when the app closes instead of showing the launcher. */
  exitOnClose: boolean;
  /** Log failed requests, dropped page messages and where app faults happened. */
  verbose: boolean;
  /** Run against the release origins instead of the embedded sandbox. */
  release: boolean;
  /** The kept world: start it anew, replace it with a snapshot, or write it to a snapshot and exit. */
  sandbox: { reset: boolean; importFrom?: string; exportTo?: string };
  /** Developers' games for the sandbox's catalog: folders or dev server URLs. */
  games: string[];
  help: boolean;
}

const profileList = deviceProfiles
  .map((profile) => `${profile.name} ${profile.width}x${profile.height}@${profile.devicePixelRatio}`)
  .join(', ');

export const hostUsage = `Usage: npm start -- [options]
  --screenshot FILE              write a PNG of the device once the app is idle, then exit
                                 (FILE is relative to the directory npm start was run from)
  --headless                     print the viewer URL instead of opening an app window
  --port N                       serve the viewer on 127.0.0.1:N (default: ${defaultViewerPort}, or the next free one)
  --device NAME|WxH@DPR          the device played (${defaultDeviceProfile.name} unless given; the viewer switches it while the app runs):
                                 ${profileList}, or a screen such as 360x740@2.5
  --inspect                      serve Chromium's DevTools protocol on 127.0.0.1 and print a DevTools URL
                                 for each web view (full control of the pages: for development only)
  --exit-on-close                end when the app closes, instead of showing the phone's launcher
  --verbose                      log failed requests, dropped page messages and app faults in full
  --missing-display-method NAME  answer the display method NAME as not implemented (repeatable)
  --release                      run against the release origins instead of the embedded sandbox
  --reset-sandbox                start the sandbox from a new world (its CA is kept)
  --sandbox-import FILE          replace the sandbox's kept world with the snapshot FILE, then run
  --sandbox-export FILE          write the sandbox's kept world to the snapshot FILE, then exit
  --game PATH|URL                run your own game in the app: a folder with an index.html, or a
                                 dev server on 127.0.0.1 or localhost (repeatable; see
                                 docs/game-developers.md)
  --help                         show this text

The run ends on Ctrl+C, when the app window is closed, or (with --exit-on-close) when the app closes.`;

export function parseHostArguments(argv: readonly string[]): HostArguments {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        screenshot: { type: 'string' },
        headless: { type: 'boolean', default: false },
        port: { type: 'string' },
        device: { type: 'string' },
        inspect: { type: 'boolean', default: false },
        'missing-display-method': { type: 'string', multiple: true, default: [] },
        'exit-on-close': { type: 'boolean', default: false },
        verbose: { type: 'boolean', default: false },
        release: { type: 'boolean', default: false },
        'reset-sandbox': { type: 'boolean', default: false },
        'sandbox-import': { type: 'string' },
        'sandbox-export': { type: 'string' },
        game: { type: 'string', multiple: true, default: [] },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    throw new ArgumentError(error instanceof Error ? error.message : String(error));
  }
  const port = values.port === undefined ? undefined : Number(values.port);
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port <= 65535)) throw new ArgumentError(`--port takes a port number, not ${values.port}`);
  if (values.release && values.game.length > 0) throw new ArgumentError('--game runs a game on the embedded sandbox, so it cannot go with --release');
  if (values.game.includes('')) throw new ArgumentError('--game takes a folder or a URL');
  if (values.screenshot === '') throw new ArgumentError('--screenshot takes a file name');
  const sandbox = { reset: values['reset-sandbox'], importFrom: values['sandbox-import'], exportTo: values['sandbox-export'] };
  if (sandbox.importFrom === '' || sandbox.exportTo === '') throw new ArgumentError('--sandbox-import and --sandbox-export take a file name');
  if ([sandbox.reset, sandbox.importFrom, sandbox.exportTo].filter((given) => given).length > 1) throw new ArgumentError('--reset-sandbox, --sandbox-import and --sandbox-export each act on the whole world: give one');
  if (values.release && (sandbox.reset || sandbox.importFrom || sandbox.exportTo)) throw new ArgumentError('the sandbox options do not go with --release');
  const unimplemented = values['missing-display-method'];
  const unknown = unimplemented.find((name) => !(displayMethods as readonly string[]).includes(name));
  if (unknown !== undefined) throw new ArgumentError(`--missing-display-method: no display method is named ${unknown}`);
  return {
    ...(values.screenshot === undefined ? {} : { screenshot: values.screenshot }),
    headless: values.headless,
    ...(port === undefined ? {} : { port }),
    device: values.device === undefined ? defaultDeviceProfile : parseDeviceProfile(values.device),
    inspect: values.inspect,
    unimplemented,
    exitOnClose: values['exit-on-close'],
    verbose: values.verbose,
    release: values.release,
    sandbox,
    games: values.game,
    help: values.help,
  };
}
