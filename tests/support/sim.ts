import { startSimulator, type SimulatorOptions } from '../../sim/index';

/**
 * A simulator on a free loopback port whose certificate node's fetch already trusts (see
 * globalSetup), so the store's requests reach it over verified TLS.
 */
export function startTestSimulator(options: SimulatorOptions = {}) {
  return startSimulator({
    port: 0,
    seed: 1,
    publicHost: '127.0.0.1',
    certDir: process.env.TEST_SIM_CERT_DIR,
    ...options,
  });
}
