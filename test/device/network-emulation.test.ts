import { afterEach, describe, expect, it } from 'vitest';
import { SandboxFaults } from '../../sandbox/core/faults.js';
import { NetworkEmulation } from '../../src/device/network-emulation.js';
import type { PageNetworkConditions } from '../../src/platform/chromium/chromium-web-view.js';
import { useNetworkConditions } from '../../src/platform/node/http.js';

const host = 'api.zelko.test';

function emulation() {
  const faults = new SandboxFaults();
  const pages: PageNetworkConditions[] = [];
  const network = new NetworkEmulation({
    pages: { setNetworkConditions: async (conditions) => void pages.push(conditions) },
    sandbox: { hosts: [host, 'pay.zelko.test'], faults },
  });
  return { network, faults, pages, take: () => faults.take('GET', host, '/anything').map((fault) => fault.kind) };
}

afterEach(() => useNetworkConditions({ offline: false, latencyMs: 0 }));

describe('the network panel', () => {
  it('switches a fault of one service until it is switched off, and sends a 5xx burst that ends by itself', () => {
    const { network, take, faults } = emulation();
    network.setFault(host, 'drop', true);
    expect(take()).toEqual(['drop']);
    expect(take()).toEqual(['drop']);
    expect(faults.take('GET', 'pay.zelko.test', '/')).toEqual([]);
    expect(network.state().services).toEqual([
      { host, faults: ['drop'] },
      { host: 'pay.zelko.test', faults: [] },
    ]);
    network.setFault(host, 'drop', false);
    expect(take()).toEqual([]);

    network.setFault(host, 'serverErrors', true);
    expect(Array.from({ length: 6 }, take)).toEqual([...Array.from({ length: 5 }, () => ['serverError']), []]);
    expect(network.state().services[0]?.faults).toEqual([]);
  });

  it('ignores a host the sandbox does not serve, and switching a fault on twice sets it once', () => {
    const { network, take } = emulation();
    network.setFault('elsewhere.test', 'stall', true);
    expect(network.state().services.flatMap((service) => service.faults)).toEqual([]);
    network.setFault(host, 'digest', true);
    network.setFault(host, 'digest', true);
    expect(take()).toEqual(['digest']);
  });

  it('gives the web views Chromium\'s conditions for each setting, and reset puts everything back', async () => {
    const { network, pages, take } = emulation();
    await network.setCondition('slow');
    await network.setCondition('offline');
    network.setFault(host, 'stall', true);
    await network.reset();
    expect(pages).toEqual([
      { offline: false, latencyMs: 400, downloadBytesPerSecond: 50_000, uploadBytesPerSecond: 50_000 },
      { offline: true, latencyMs: 0, downloadBytesPerSecond: 0, uploadBytesPerSecond: 0 },
      { offline: false, latencyMs: 0, downloadBytesPerSecond: 0, uploadBytesPerSecond: 0 },
    ]);
    expect(network.condition).toBe('online');
    expect(take()).toEqual([]);
  });
});
