import type { PageNetworkConditions } from '../platform/chromium/chromium-web-view.js';
import { useNetworkConditions } from '../platform/node/http.js';
import type { FaultRule } from '../../sandbox/index.js';

/** What the network panel offers: the device's connection, and faults of the sandbox's servers. */
export type NetworkCondition = 'online' | 'offline' | 'slow';
export const networkConditions: readonly NetworkCondition[] = ['online', 'offline', 'slow'];

/** A slow mobile connection, in the terms Chromium's network emulation takes. */
export const slowNetwork = { latencyMs: 400, downloadBytesPerSecond: 50_000, uploadBytesPerSecond: 50_000 };

/** The controls per service: a burst of 5xx answers, and faults that hold until switched off. */
export type ServiceFault = 'serverErrors' | 'stall' | 'drop' | 'digest';
export const serviceFaults: readonly ServiceFault[] = ['serverErrors', 'stall', 'drop', 'digest'];

/** How many requests a 5xx burst answers. */
export const serverErrorBurst = 5;

/** The sandbox's fault rules, which the panel sets for one host and every path. */
export interface FaultSwitchboard {
  add(rule: FaultRule): () => void;
}

const faultRules: Record<ServiceFault, Pick<FaultRule, 'fault' | 'times'>> = {
  serverErrors: { fault: { kind: 'serverError', status: 503 }, times: serverErrorBurst },
  stall: { fault: { kind: 'stall' } },
  // Past the headers and a little of the body, so that a reader sees an answer break off.
  drop: { fault: { kind: 'drop', afterBytes: 16 } },
  digest: { fault: { kind: 'digest' } },
};

export interface NetworkEmulationOptions {
  /** Where the web views' conditions go: the app's web view engine. */
  pages: { setNetworkConditions(conditions: PageNetworkConditions): Promise<void> };
  /** The sandbox's servers and their faults; none with the release origins. */
  sandbox?: { hosts: readonly string[]; faults: FaultSwitchboard };
}

/** The panel's state as the viewer draws it. */
export interface NetworkPanelState {
  condition: NetworkCondition;
  services: { host: string; faults: ServiceFault[] }[];
}

/**
 * The device host's network controls: the connection of the app (its own requests, which then
 * fail as a phone's do, and its web views), and the sandbox's fault switches per service.
 */
export class NetworkEmulation {
  private current: NetworkCondition = 'online';
  /** The switches that are on, by host, with what turns each off. */
  private readonly on = new Map<string, Map<ServiceFault, () => void>>();

  constructor(private readonly options: NetworkEmulationOptions) {}

  get condition(): NetworkCondition {
    return this.current;
  }

  async setCondition(condition: NetworkCondition): Promise<void> {
    this.current = condition;
    const slow = condition === 'slow';
    useNetworkConditions({ offline: condition === 'offline', latencyMs: slow ? slowNetwork.latencyMs : 0 });
    await this.options.pages.setNetworkConditions({
      offline: condition === 'offline',
      latencyMs: slow ? slowNetwork.latencyMs : 0,
      downloadBytesPerSecond: slow ? slowNetwork.downloadBytesPerSecond : 0,
      uploadBytesPerSecond: slow ? slowNetwork.uploadBytesPerSecond : 0,
    });
  }

  /** Switches one fault of one service; a host the sandbox does not serve is ignored. */
  setFault(host: string, fault: ServiceFault, on: boolean): void {
    const sandbox = this.options.sandbox;
    if (!sandbox?.hosts.includes(host)) return;
    // A burst ends by itself: it is sent, not switched.
    if (fault === 'serverErrors') {
      if (on) sandbox.faults.add({ path: /^/, host, ...faultRules.serverErrors });
      return;
    }
    const switches = this.on.get(host) ?? new Map<ServiceFault, () => void>();
    this.on.set(host, switches);
    switches.get(fault)?.();
    switches.delete(fault);
    if (!on) return;
    const rule = faultRules[fault];
    const off = sandbox.faults.add({ path: /^/, host, ...rule });
    switches.set(fault, off);
  }

  state(): NetworkPanelState {
    return {
      condition: this.current,
      services: (this.options.sandbox?.hosts ?? []).map((host) => ({ host, faults: [...(this.on.get(host)?.keys() ?? [])] })),
    };
  }

  /** Puts the network back as it was: online, no faults. */
  async reset(): Promise<void> {
    for (const switches of this.on.values()) for (const off of switches.values()) off();
    this.on.clear();
    await this.setCondition('online');
  }
}
