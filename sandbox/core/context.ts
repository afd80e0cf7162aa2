/** What every service is given when it is made: the sandbox's names and its shared state. */
import type { AccountStore } from '../account/store.js';
import type { SandboxCatalog } from '../account/catalog.js';
import type { PaymentStore } from '../payment/store.js';
import type { SandboxInbox } from './inbox.js';
import type { KeptWorld } from './world.js';

export interface SandboxContext {
  /** The platform web domain ("zelko.test"); the API host is "api." under it. */
  readonly webDomain: string;
  readonly apiHost: string;
  readonly accounts: AccountStore;
  readonly catalog: SandboxCatalog;
  readonly payments: PaymentStore;
  readonly inbox: SandboxInbox;
  /** Where a service keeps its state between runs: it names its tables with `keep`. */
  readonly world: KeptWorld;
  /** `<data dir>/sandbox`: where a service may keep other files between runs. */
  readonly dataDirectory: string;
  /** One line for the person running the sandbox. */
  log(line: string): void;
  /** Milliseconds since the epoch; tests may move it. */
  now(): number;
}
