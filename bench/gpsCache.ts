/**
 * `npm run bench:gps`: what one position costs the terminal while the GPS
 * collection server is out of reach with a full cache, and how large one post is.
 * Each position is handed to `sendGPSPacket` with a network that fails at once, as a
 * dead link does; the figure is the mean time per position and the post's body size.
 */
import { StateStore } from '../src/store';
import { log } from '../src/log';

const CACHE = 2880;
const POSITIONS = 500;

function memoryStorage() {
  const data = new Map<string, string>();
  return {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
  };
}

const sentence = (i: number) =>
  `>RPV36000+4187811-0876297902727512;ID=1234;*${String(i % 100).padStart(2, '0')}<`;

async function main(): Promise<void> {
  log.setSinks([]); // the console is not what is measured
  let lastBody = 0;
  const failing = (async (_input: unknown, init?: RequestInit) => {
    lastBody = typeof init?.body === 'string' ? init.body.length : 0;
    throw new TypeError('network down');
  }) as unknown as typeof fetch;
  const store = new StateStore({
    storage: memoryStorage(),
    messageBox: { show: async () => {} },
    fetch: failing,
    gpsEndpoint: 'https://gps.localhost/gps/consumepacket',
  });
  store.commit('UPDATE_CONFIG', { gps_port: 5000, gps_server_address1: 'gps.acme.example' });
  for (let i = 0; i < CACHE; i++) store.commit('ADD_GPS_PACKET', { content: sentence(i) });
  log.clear();
  const start = performance.now();
  for (let i = 0; i < POSITIONS; i++) {
    log.clear(); // the diagnostic log's own bound is not what is measured
    await store.dispatch('sendGPSPacket', sentence(CACHE + i))?.catch(() => {});
  }
  const perPosition = (performance.now() - start) / POSITIONS;
  process.stdout.write(`cache: ${store.state.gps_packets.length} sentences\n`);
  process.stdout.write(`per position: ${perPosition.toFixed(3)} ms\n`);
  process.stdout.write(`post body: ${(lastBody / 1024).toFixed(1)} KB\n`);
}

void main();
