/*
 * Checks timed scenario scripts at three levels: the text reader, the player that runs the events
 * on a clock, and a running simulator. A scenario text built by `file` goes through `readScenario`
 * with the fixed `WORLD`, the player tests pass the result to `ScenarioPlayer` under fake timers,
 * and the last group gives the same kind of text to a simulator and looks at legs, socket messages
 * and scenario state. The tests on loading a scenario share one simulator, and the one on a
 * refused file needs the scenario loaded by the test before it.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Simulator } from '../../sim/index';
import { ScenarioPlayer, type TimelineEvent } from '../../sim/player';
import { type ScenarioWorld, readScenario } from '../../sim/scenario';
import { SocketClient, startTestSim } from './helpers';

const WORLD: ScenarioWorld = {
  crews: ['crew1', 'crew2'],
  // Unit 12 has four legs and other units none, so with unit 12 an `nth` of 2 is valid and an
  // `nth` of 5 is refused.
  legsOnUnit: (unit) => (unit === 12 ? 4 : 0),
  hasLeg: (id) => id === 51234,
};

/** A scenario file with the given events, one a line from line 4. */
const file = (...events: string[]) =>
  `{\n  "name": "Test",\n  "events": [\n${events.map((e) => `    ${e}`).join(',\n')}\n  ]\n}\n`;

describe('reading a scenario file', () => {
  it('reads times, legs and defaults, and orders the events by time', () => {
    const scenario = readScenario(
      file(
        '{ "at": "1:30", "do": "cancel", "leg": "extra", "reason": "Duplicate trip" }',
        '{ "at": 5, "do": "add", "unit": 12, "as": "extra" }',
        '{ "at": "0:05.5", "do": "change", "leg": { "unit": 12, "nth": 2 }, "shiftMinutes": { "pickup_time": -10 }, "announce": false }',
        '{ "at": "1:00:00", "do": "silence", "seconds": 30 }',
      ),
      WORLD,
    );
    expect(scenario.events.map((e) => [e.atMs, e.do, e.line])).toEqual([
      [5_000, 'add', 5],
      [5_500, 'change', 6],
      [90_000, 'cancel', 4],
      [3_600_000, 'silence', 7],
    ]);
    expect(scenario.events[1]).toMatchObject({
      leg: { unit: 12, nth: 2 },
      shiftMinutes: { pickup_time: -10 },
      announce: false,
    });
    expect(scenario.events[2]).toMatchObject({
      leg: 'extra',
      reason: 'Duplicate trip',
      announce: true,
    });
  });

  it.each([
    [
      'a syntax error',
      '{\n  "name": "x",\n  "events": [ { "at": 1, } ]\n}',
      /^line 3: expected a field name/,
    ],
    ['a file that ends early', '{\n  "name": "x",\n', /^line 3: the file ends early/],
    ['a list for a record', '[]', /^line 1: a scenario is a JSON record/],
    ['no name', '{\n  "events": [ { "at": 1, "do": "drop" } ]\n}', /^line 1, name: must be a text/],
    ['no events', '{\n  "name": "x",\n  "events": []\n}', /^line 3, events: must be a list/],
    [
      'a field of no scenario',
      '{\n  "name": "x",\n  "speed": 2,\n  "events": [ { "at": 1, "do": "drop" } ]\n}',
      /^line 3, speed: is not a scenario field/,
    ],
    [
      'an unknown kind',
      file('{ "at": 1, "do": "explode" }'),
      /^line 4, events\[0\]\.do: must be one of change, status/,
    ],
    [
      'a bad time',
      file('{ "at": "1:75", "do": "drop" }'),
      /^line 4, events\[0\]\.at: must be seconds/,
    ],
    ['a negative time', file('{ "at": -1, "do": "drop" }'), /^line 4, events\[0\]\.at:/],
    [
      'a field of another kind',
      file('{ "at": 1, "do": "drop", "unit": 12 }'),
      /^line 4, events\[0\]\.unit: is not a field of "drop"/,
    ],
    [
      'a leg id of no leg',
      file('{ "at": 1, "do": "unassign", "leg": 99 }'),
      /^line 4, events\[0\]\.leg: there is no leg 99/,
    ],
    [
      'a name before its add',
      file('{ "at": 1, "do": "unassign", "leg": "x" }', '{ "at": 2, "do": "add", "as": "x" }'),
      /^line 4, events\[0\]\.leg: names no leg added before/,
    ],
    [
      'an nth past the day',
      file('{ "at": 1, "do": "unassign", "leg": { "unit": 12, "nth": 5 } }'),
      /^line 4, events\[0\]\.leg\.nth: unit 12 has 4 legs/,
    ],
    [
      'an unknown crew',
      file('{ "at": 1, "do": "move", "unit": 14, "crew": "crew7" }'),
      /^line 4, events\[0\]\.crew: names no crew; the crews are crew1, crew2/,
    ],
    [
      'a fault status of 200',
      file('{ "at": 1, "do": "fault", "fault": { "status": 200 } }'),
      /^line 4, events\[0\]\.fault\.status: must be a status from 400/,
    ],
    [
      'a fault field of none',
      file('{ "at": 1, "do": "fault", "fault": { "silent": true } }'),
      /^line 4, events\[0\]\.fault\.silent: is not a fault field/,
    ],
    [
      'a silence of nothing',
      file('{ "at": 1, "do": "silence", "seconds": 0 }'),
      /^line 4, events\[0\]\.seconds:/,
    ],
    [
      'a change of nothing',
      file('{ "at": 1, "do": "change", "leg": 51234 }'),
      /^line 4, events\[0\]: a change needs "fields" or "shiftMinutes"/,
    ],
    [
      'a change of the leg id',
      file('{ "at": 1, "do": "change", "leg": 51234, "fields": { "leg_id": 1 } }'),
      /^line 4, events\[0\]\.fields: cannot change leg_id/,
    ],
    [
      'a status out of range',
      file('{ "at": 1, "do": "status", "leg": 51234, "status": 9 }'),
      /^line 4, events\[0\]\.status: must be a status id/,
    ],
  ])('refuses %s, naming the line and the field', (_what, text, message) => {
    expect(() => readScenario(text, WORLD)).toThrow(message);
  });

  it('names every fault of a file at once, each on its own line', () => {
    const text = file(
      '{ "at": 1, "do": "drop" }',
      '{ "at": "x", "do": "drop" }',
      '{ "at": 3, "do": "move", "unit": -1 }',
    );
    expect(() => readScenario(text, WORLD)).toThrow(
      'line 5, events[1].at: must be seconds from the start, or "m:ss", within a day\n' +
        'line 6, events[2].unit: must be a unit number (0 for none)',
    );
  });
});

describe('the player', () => {
  // Fake timers left on would stall the real sockets and waits of the simulator tests below.
  afterEach(() => {
    vi.useRealTimers();
  });

  const timeline = () =>
    readScenario(
      file(
        '{ "at": 1, "do": "drop" }',
        '{ "at": 3, "do": "silence", "seconds": 2 }',
        '{ "at": 4, "do": "clearFaults" }',
      ),
      WORLD,
    );

  it('plays each event at its time, pauses, resumes, skips and restarts', () => {
    vi.useFakeTimers();
    const played: string[] = [];
    const starts: number[] = [];
    const player = new ScenarioPlayer(
      (event: TimelineEvent) => {
        played.push(`${event.do}@${player.elapsedMs()}`);
        // An error thrown here must not stop the timeline: it becomes this event's failed state,
        // its message becomes the result, and the next event still plays.
        if (event.do === 'clearFaults') throw new Error('nothing to clear');
        return 'ok';
      },
      () => starts.push(Date.now()),
    );
    player.load(timeline());
    // Three events were written, but four are listed: the silence at 3 s lasts 2 s and so brings a
    // `speak` at 5 s, which sorts behind the `clearFaults` at 4 s.
    expect(player.state()!.events.map((e) => e.kind)).toEqual([
      'drop',
      'silence',
      'clearFaults',
      'speak',
    ]);
    player.play();
    vi.advanceTimersByTime(999);
    expect(played).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(played).toEqual(['drop@1000']);
    player.pause();
    // Ten seconds pass while paused and do not count. The scenario clock stays at 1 000 ms, so
    // after the resume 2 000 ms are enough to reach the silence at 3 000.
    vi.advanceTimersByTime(10_000);
    expect(played).toHaveLength(1);
    player.play();
    vi.advanceTimersByTime(2_000);
    expect(played).toEqual(['drop@1000', 'silence@3000']);
    // Skipping plays the next event at once and moves the clock to that event's time, 4 000 ms;
    // the `speak` at 5 000 is then only 1 000 ms away.
    player.skip();
    expect(played.at(-1)).toBe('clearFaults@4000');
    expect(player.state()!.events[2]).toMatchObject({
      state: 'failed',
      result: 'nothing to clear',
    });
    vi.advanceTimersByTime(1_000);
    expect(played.at(-1)).toBe('speak@5000');
    expect(player.state()!.events.map((e) => e.state)).toEqual(['done', 'done', 'failed', 'done']);

    player.restart();
    expect(starts).toHaveLength(2);
    expect(player.state()!.events.every((e) => e.state === 'waiting')).toBe(true);
    vi.advanceTimersByTime(1_000);
    expect(played.at(-1)).toBe('drop@1000');
    player.dispose();
    vi.advanceTimersByTime(60_000);
    // Four events of the first run and the `drop` after the restart make five; a disposed player
    // adds none, though the `silence` was next.
    expect(played).toHaveLength(5);
  });
});

describe('scenarios in the simulator', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startTestSim({ crews: 2 });
  });
  afterAll(async () => {
    await sim.stop();
  });

  it('plays changes on the legs it names and announces them to their crew only', async () => {
    // `nth` counts from 1 in pick-up order, so the test sorts the unit's legs the same way and
    // takes index 1 for `nth` 2. The date texts run from year to second and therefore sort by
    // time.
    const day = sim.control
      .legs()
      .filter((l) => l.unit_id === 14)
      .sort((a, b) => String(a.row.pickup_time).localeCompare(String(b.row.pickup_time)));
    const second = day[1];
    const socket = await SocketClient.open(sim);
    socket.send('user_id=1002&unit_id=14&company_id=7');
    await socket.next((t) => t === 'unit_id_accepted');
    sim.control.loadScenario(
      file(
        '{ "at": 60, "do": "change", "leg": { "unit": 14, "nth": 2 }, "shiftMinutes": { "pickup_time": 15 } }',
        '{ "at": 120, "do": "add", "unit": 14, "as": "late" }',
        '{ "at": 180, "do": "assign", "leg": "late", "unit": 12 }',
        '{ "at": 240, "do": "cancel", "leg": { "unit": 14, "nth": 2 }, "reason": "Patient not ready" }',
      ),
    );
    for (let i = 0; i < 4; i++) sim.control.skipScenario();
    const state = sim.control.scenario()!;
    expect(state.events.map((e) => e.state)).toEqual(['done', 'done', 'done', 'done']);
    const legs = sim.control.legs();
    const changed = legs.find((l) => l.leg_id === second.leg_id)!;
    const shifted =
      new Date(String(second.row.pickup_time).replace(' ', 'T')).getTime() + 15 * 60_000;
    expect(new Date(String(changed.row.pickup_time).replace(' ', 'T')).getTime()).toBe(shifted);
    expect(changed.cancellation).toMatchObject({ by: 'dispatch', reason: 'Patient not ready' });
    // The id of the leg called "late" exists only once the add has run, so it is read from that
    // event's result text.
    const late = Number(/leg (\d+)/.exec(state.events[1].result!)![1]);
    expect(legs.find((l) => l.leg_id === late)!.unit_id).toBe(12);
    await socket.next((t) => t === `cancel:${second.leg_id}`);
    // Messages of one socket arrive in order, so with the cancel received all earlier ones are in.
    // The late leg appears twice: once when added to unit 14 and once when it is given to unit 12.
    expect(socket.received.filter((t) => t.startsWith('leg_id:'))).toEqual([
      `leg_id:${second.leg_id}`,
      `leg_id:${late}`,
      `leg_id:${late}`,
    ]);
    await socket.close();
  });

  it('refuses a bad file whole: nothing applied, the scenario before it kept', () => {
    const before = sim.control.scenario()!;
    const legs = JSON.stringify(sim.control.legs());
    expect(() =>
      sim.control.loadScenario(
        file(
          '{ "at": 1, "do": "cancel", "leg": { "unit": 14, "nth": 1 } }',
          '{ "at": 2, "do": "drop", "crew": "demo" }',
        ),
      ),
    ).toThrow(/^line 5, events\[1\]\.crew: names no crew/);
    expect(sim.control.scenario()!.name).toBe(before.name);
    expect(JSON.stringify(sim.control.legs())).toBe(legs);
  });

  it('stops the start on a bad scenario file, naming the file, line and field', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'scenario-'));
    const bad = join(dir, 'bad.json');
    await writeFile(bad, file('{ "at": "soon", "do": "drop" }'));
    await expect(startTestSim({ scenarioFile: bad })).rejects.toThrow(
      `the scenario ${bad} does not check out:\nline 4, events[0].at: must be seconds`,
    );
    await expect(startTestSim({ scenarioFile: join(dir, 'none.json') })).rejects.toThrow(
      /cannot be read/,
    );
  });

  it.each(['calm-morning', 'bad-signal-afternoon'])(
    'reads the shipped %s for one crew and for a class',
    async (name) => {
      const path = new URL(`../../sim/scenarios/${name}.json`, import.meta.url).pathname;
      // Undefined leaves the crew count to the default. Crew names in a scenario are checked
      // against the crews of the simulator, so the files must fit both set-ups.
      for (const crews of [undefined, 3]) {
        const other = await startTestSim({ crews, scenarioFile: path });
        try {
          const state = other.control.scenario()!;
          expect(state.playing).toBe(true);
          expect(state.events.length).toBeGreaterThan(5);
        } finally {
          await other.stop();
        }
      }
    },
  );
});
