import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WsManager } from '../../src/modules/ws-manager';
import type { StateStore } from '../../src/store';
import type { RecordStorage } from '../../src/platform/types';
import { waitingRecords } from '../../src/store/waiting';
import { makeStore, memoryRecords, settle } from '../support/doubles';
import { savedQueue } from '../support/savedQueues';
import {
  startRecordServer,
  type Answer,
  type RecordKind,
  type RecordServer,
} from '../support/recordServer';
import { installFakeLink, releaseLinks, until } from '../modules/ws-manager/support';

/**
 * Random interleavings of queueing, sends from a screen, resends, the server's replies, the link going down and
 * up, the device refusing writes (a full disk) and getting room again, restarts of the app on
 * the same saved storage, and a second window taking the terminal over (the first stops and
 * hands over what it could not save). However they interleave, once the
 * link stays up long enough every queued record has been accepted by the server exactly
 * once, as the terminal saw it, or sits in the refused list (a timestamp sent from a screen
 * may instead have been declined to the screen, or dropped by an expired login, as that path
 * does); and nothing is left in flight.
 * A failing run prints its seed and the shortest sequence of steps that still fails.
 */

type Reply = Exclude<Answer, 'hold'>;
type Step =
  | { op: 'queue'; kind: RecordKind }
  | { op: 'send'; kind: DirectKind }
  | { op: 'resend' }
  | { op: 'reply'; pick: number; answer: Reply }
  | { op: 'link'; up: boolean }
  | { op: 'storage'; full: boolean }
  | { op: 'restart' }
  | { op: 'takeover' };

const KINDS: RecordKind[] = ['timestamp', 'signature', 'final'];
/** What a screen sends at once. */
type DirectKind = 'timestamp' | 'signature';
const DIRECT_KINDS: DirectKind[] = ['timestamp', 'signature'];
const REPLIES: Reply[] = ['accept', 'decline', 400, 422, 401, 500, 'none'];
const RUNS = 40;
const STEPS = 24;
const SEED = Number(process.env.QUEUE_PROPERTY_SEED ?? 20261223);

/** A small seeded generator (mulberry32): the same seed gives the same steps. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  return { next, pick };
}

function randomSteps(seed: number): Step[] {
  const { next, pick } = generator(seed);
  const steps: Step[] = [];
  for (let i = 0; i < STEPS; i++) {
    const r = next();
    if (r < 0.2) steps.push({ op: 'queue', kind: pick(KINDS) });
    else if (r < 0.3) steps.push({ op: 'send', kind: pick(DIRECT_KINDS) });
    else if (r < 0.45) steps.push({ op: 'resend' });
    else if (r < 0.75)
      steps.push({ op: 'reply', pick: Math.floor(next() * 8), answer: pick(REPLIES) });
    else if (r < 0.84) steps.push({ op: 'link', up: next() < 0.5 });
    else if (r < 0.92) steps.push({ op: 'storage', full: next() < 0.5 });
    else if (r < 0.96) steps.push({ op: 'restart' });
    else steps.push({ op: 'takeover' });
  }
  return steps;
}

const IMAGE = 'data:image/png;base64,Q3JldzE=';
let server: RecordServer;

beforeAll(async () => {
  server = await startRecordServer();
  server.answers.timestamp = server.answers.signature = server.answers.final = 'hold';
});
afterAll(async () => {
  releaseLinks();
  server.answerAll('none');
  await server.stop();
});

/** One phone: its saved storage outlives each run of the app on it. */
class Phone {
  readonly records = memoryRecords();
  /** The phone's disk is full: every write is refused, reads still work. */
  full = false;
  readonly storage: RecordStorage = {
    get: (key) => this.records.get(key),
    set: (key, value) =>
      this.full
        ? Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
        : this.records.set(key, value),
    delete: (key) => this.records.delete(key),
  };
  readonly queued: { kind: RecordKind; key: string }[] = [];
  /** The requests a screen made at once (not the resends of their records). */
  readonly direct = new Set<unknown>();
  /** Timestamps whose own request from the screen was declined, or met an expired login. */
  readonly told = new Set<string>();
  store!: StateStore;
  link!: WsManager;
  linkUp = true;
  private nextLeg = 100;

  async boot(handed?: unknown): Promise<void> {
    this.store = makeStore({
      url: server.address,
      records: this.storage,
      handed,
      writeRetryMs: 2,
    }).store;
    await this.store.ready;
    this.store.commit('UPDATE_USER', { user_id: 9 });
    this.link = installFakeLink(this.store).manager;
  }

  /**
   * Whether storage holds the queues and the refused records as they stand in memory
   * (records on their way too, resent or sent from a screen).
   */
  async saved(): Promise<boolean> {
    const stored = new Set<string>();
    const offline = await savedQueue(this.records, 'offline');
    for (const key of Object.keys(offline)) stored.add(`offline ${key}`);
    const signatures = await savedQueue(this.records, 'sig_taken_offline');
    for (const key of Object.keys(signatures)) stored.add(`sig_taken_offline ${key}`);
    const finals = await this.records.get<{ leg_id: unknown }[]>('queue:sig_taken_offline_final');
    for (const f of finals ?? []) stored.add(`sig_taken_offline_final ${String(f.leg_id)}`);
    const refused = await this.records.get<{ key: string }[]>('queue:refused_records');
    for (const r of refused ?? []) stored.add(`refused ${r.key}`);
    const memory = new Set([
      ...waitingRecords(this.store.state).map((w) => `${w.entry.queue} ${w.entry.key}`),
      ...this.store.state.sends_in_flight.map((e) => `${e.queue} ${e.key}`),
      ...this.store.state.refused_records.map((r) => `refused ${r.key}`),
    ]);
    return stored.size === memory.size && [...memory].every((key) => stored.has(key));
  }

  queue(kind: RecordKind): void {
    const leg = this.nextLeg++;
    const { store } = this;
    if (kind === 'timestamp') {
      store.commit('ADD_OFFLINE', {
        leg_id: leg,
        unit_id: 7,
        last_id: 2,
        timestamp_list: '["1", "2"]',
        times: { 1: '2026-12-22 08:00:00', 2: '2026-12-22 08:01:00' },
      });
    } else if (kind === 'signature') {
      store.commit('UPDATE_SIG_SAVED_OFFLINE', { leg_id: leg, sig_type: '3', image: IMAGE });
    } else {
      store.commit('UPDATE_SIG_SAVED', { leg_id: leg, sig_type: '3', image: IMAGE });
      store.commit('UPDATE_SIG_SAVED_OFFLINE_FINAL', leg);
    }
    this.queued.push({ kind, key: kind === 'signature' ? `${leg}.3` : String(leg) });
  }

  /** A screen sends a record at once; the request is held until a step answers it. */
  async send(kind: DirectKind): Promise<void> {
    const leg = this.nextLeg++;
    const key = kind === 'signature' ? `${leg}.3` : String(leg);
    if (kind === 'timestamp') {
      void this.store.dispatch('timestampRequest', {
        leg_id: leg,
        unit_id: 7,
        last_id: 2,
        timestamp_list: '["1", "2"]',
        times: { 1: '2026-12-22 08:00:00', 2: '2026-12-22 08:01:00' },
      });
    } else {
      void this.store.dispatch('addSignatureRequest', { leg_id: leg, sig_type: '3', image: IMAGE });
    }
    this.queued.push({ kind, key });
    await until(() => server.held.some((h) => h.kind === kind && h.key === key));
    this.direct.add(server.held.find((h) => h.kind === kind && h.key === key)!.request);
  }

  /**
   * Every resend started has reached the server or ended, and what changed is saved. A 401
   * signs the crew out; they sign in again, so the next 401 is an expired login too.
   */
  async quiet(): Promise<void> {
    const { state } = this.store;
    await until(
      () => server.held.length === state.records_in_flight.length + state.sends_in_flight.length,
    );
    await settle();
    if (!this.store.getters.isLoggedIn) this.store.commit('UPDATE_USER', { user_id: 9 });
  }

  async run(step: Step): Promise<void> {
    switch (step.op) {
      case 'queue':
        this.queue(step.kind);
        break;
      case 'send':
        if (this.linkUp) await this.send(step.kind);
        break;
      case 'resend':
        if (this.linkUp) this.link.sendOfflineData();
        break;
      case 'reply':
        if (server.held.length > 0) {
          const held = server.held[step.pick % server.held.length];
          const declined = step.answer === 'decline' || step.answer === 401;
          if (held.kind === 'timestamp' && this.direct.has(held.request) && declined) {
            this.told.add(held.key);
          }
          held.answer(step.answer);
        }
        break;
      case 'link':
        if (!step.up) server.answerAll('none'); // what was on the wire is lost
        if (step.up && !this.linkUp) this.link.sendOfflineData(); // as the link does on return
        this.linkUp = step.up;
        break;
      case 'storage':
        this.full = step.full;
        break;
      case 'restart':
        // The crew was told to keep the app open until its records are saved: they are
        // once the disk has room again.
        if (this.full) {
          this.full = false;
          for (let tries = 0; !(await this.saved()); tries++) {
            if (tries > 1000) throw new Error('the queues were never saved');
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
        }
        // The app is closed with its resends unanswered; the server never takes them.
        this.store.dispose();
        releaseLinks();
        server.answerAll('none');
        await settle();
        await this.boot();
        break;
      case 'takeover': {
        // Another window takes over: this one's link stops (its resends on the wire are
        // lost), its queues are saved a last time, and what the full disk refused is handed
        // over; the new window starts from storage and that.
        releaseLinks();
        server.answerAll('none');
        await settle();
        const handed = await this.store.closeQueues();
        this.store.dispose();
        await this.boot(handed);
        break;
      }
    }
    await this.quiet();
  }

  /** The link stays up and the server accepts everything until nothing is left to send. */
  async drain(): Promise<void> {
    this.linkUp = true;
    this.full = false;
    for (let round = 0; round < 10; round++) {
      const { offline, sig_taken_offline, sig_taken_offline_final } = this.store.state;
      const left =
        Object.keys(offline).length +
        Object.keys(sig_taken_offline).length +
        sig_taken_offline_final.length;
      if (left === 0 && server.held.length === 0) return;
      this.link.sendOfflineData();
      await this.quiet();
      server.answerAll('accept');
      await this.quiet();
    }
  }
}

/** Plays the steps on a fresh phone; what went wrong, or null when the property holds. */
async function play(steps: Step[]): Promise<string | null> {
  server.answerAll('none');
  server.accepted.length = 0;
  const phone = new Phone();
  await phone.boot();
  try {
    for (const step of steps) await phone.run(step);
    await phone.drain();
    const { state } = phone.store;
    const flying = [...state.records_in_flight, ...state.sends_in_flight];
    if (flying.length > 0) {
      return `left in flight: ${JSON.stringify(flying.map((e) => e.key))}`;
    }
    for (const { kind, key } of phone.queued) {
      const accepted = server.accepted.filter((a) => a.kind === kind && a.key === key).length;
      const refused = state.refused_records.filter((r) => r.key === key).length;
      const told = kind === 'timestamp' && phone.told.has(key);
      const once = (accepted === 1 && refused === 0) || (accepted === 0 && refused === 1);
      if (!once && !(told && accepted === 0 && refused === 0)) {
        return `${kind} ${key}: accepted ${accepted} time(s), refused ${refused} time(s)`;
      }
    }
    return null;
  } finally {
    phone.store.dispose();
    releaseLinks();
  }
}

/** The shortest sequence found by dropping steps that still fails (delta debugging). */
async function shrink(steps: Step[]): Promise<{ steps: Step[]; failure: string }> {
  let current = steps;
  let failure = (await play(current))!;
  for (let size = Math.ceil(current.length / 2); size >= 1; size = Math.floor(size / 2)) {
    for (let start = 0; start < current.length;) {
      const candidate = [...current.slice(0, start), ...current.slice(start + size)];
      const found = await play(candidate);
      if (found) {
        current = candidate;
        failure = found;
      } else start += size;
    }
  }
  return { steps: current, failure };
}

describe('queued records under any interleaving', () => {
  it('each is accepted exactly once or kept as refused, and nothing stays in flight', async () => {
    for (let run = 0; run < RUNS; run++) {
      const seed = SEED + run;
      const steps = randomSteps(seed);
      const failure = await play(steps);
      if (failure) {
        const shrunk = await shrink(steps);
        expect.fail(
          `seed ${seed}: ${shrunk.failure}\nshrunk to ${shrunk.steps.length} step(s):\n` +
            shrunk.steps.map((s) => '  ' + JSON.stringify(s)).join('\n'),
        );
      }
    }
  }, 240000);
});
