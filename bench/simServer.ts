/**
 * The simulator of `npm run bench:sim`, in a process of its own so that its memory is its
 * own: it tells its parent where it listens, answers memory questions, and stops when told
 * or when the parent goes away.
 */
import { startSimulator } from '../sim/index';

async function main(): Promise<void> {
  // BENCH_CREWS: a class of that many sign-ins instead of the one demo crew.
  const crews = process.env.BENCH_CREWS ? Number(process.env.BENCH_CREWS) : undefined;
  const sim = await startSimulator({
    port: 0,
    seed: 1,
    publicHost: '127.0.0.1',
    log: 'silent',
    crews,
  });
  const stop = async () => {
    await sim.stop();
    process.exit(0);
  };
  process.on('message', (message) => {
    if (message === 'memory') process.send?.({ memory: process.memoryUsage() });
    if (message === 'stop') void stop();
  });
  process.on('disconnect', () => void stop());
  process.send?.({
    ready: {
      port: sim.port,
      certificate: sim.certificate,
      credentials: sim.credentials,
      crews: sim.crews,
      gpsKey: sim.gpsKey,
    },
  });
}

void main();
