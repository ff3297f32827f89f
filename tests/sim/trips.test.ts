/*
 * Tests the HTTP side of the simulator as a signed-in terminal sees it: the grid of the unit's
 * legs, the step timestamps, and the bedside, cancel and signature posts. A test prepares or
 * changes legs through `sim.control`, sends a request through `Client`, and reads the outcome from
 * the grid or the control's list. One simulator, fixed at `NOW`, is shared; tests that need
 * another seed, another unit or many extra legs start and stop their own. On the shared one, a
 * test changes a leg it added itself or puts the old value back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Simulator } from '../../sim/index';
import {
  Client,
  GRID_PATH,
  type GridReply,
  gridQuery,
  localTime,
  startTestSim,
  timestampPath,
} from './helpers';

// A fixed start time well away from midnight, so the day's legs fall on known dates.
const NOW = new Date(2025, 5, 18, 13, 0, 0).getTime();

let sim: Simulator;
let client: Client;

async function grid(c: Client = client, now = NOW): Promise<GridReply> {
  const reply = await c.get(GRID_PATH + gridQuery(now));
  expect(reply.status).toBe(200);
  return reply.json as GridReply;
}

/**
 * Leg ids come as numbers in some rows and as text in others, so both sides are compared as text.
 */
const rowOf = async (id: string | number) =>
  (await grid()).rows.find((r) => String(r.leg_id) === String(id));
const stepOf = (row: Record<string, unknown>) => String(row.last_status_id);

beforeAll(async () => {
  sim = await startTestSim({ now: NOW });
  client = new Client(sim);
  await client.signIn();
});
afterAll(async () => {
  client.close();
  await sim.stop();
});

describe('current-calls grid', () => {
  it('serves the unit day: newest pick-up first, inside the window, with the unit record', async () => {
    const reply = await grid();
    expect(reply.userdata).toMatchObject({ unit_id: 12, vehicle_taip: '1234' });
    expect(reply.records).toBe(reply.rows.length);
    const pickups = reply.rows.map((r) => String(r.pickup_time));
    // The list is copied before sorting, because `sort` works in place and would otherwise compare
    // the list with itself. The times are written from year to second, so text order is time
    // order.
    expect(pickups).toEqual([...pickups].sort().reverse());
    for (const pickup of pickups) {
      expect(pickup >= localTime(NOW - 43_200_000) && pickup <= localTime(NOW + 43_200_000)).toBe(
        true,
      );
    }
    // Cleared means a time for step 7 and no minus in the status; a minus marks a cancelled leg,
    // whatever step it had reached.
    const cleared = reply.rows.filter(
      (r) => '7' in (r.timestamps as object) && !stepOf(r).includes('-'),
    );
    const cancelled = reply.rows.filter((r) => stepOf(r).includes('-'));
    const upcoming = reply.rows.filter((r) => String(r.pickup_time) > localTime(NOW));
    // In progress are steps 3 to 6 with a pick-up already past. A cancelled leg such as "-3"
    // becomes a negative number and fails the lower bound.
    const inProgress = reply.rows.filter(
      (r) =>
        Number(r.last_status_id) >= 3 &&
        Number(r.last_status_id) < 7 &&
        String(r.pickup_time) < localTime(NOW),
    );
    expect(cleared.length).toBeGreaterThanOrEqual(2);
    expect(cancelled).toHaveLength(1);
    expect(inProgress).toHaveLength(1);
    expect(upcoming.length).toBeGreaterThanOrEqual(3);
    for (const row of cleared) expect(String(row.pickup_time) < localTime(NOW)).toBe(true);
  });

  it('gives every row the fields the screens read, in the forms the terminal expects', async () => {
    const { rows } = await grid();
    const fields = [
      'trip_number',
      'run_number',
      'company_id',
      'calltype_id',
      'los_id',
      'priority_id',
      'transport_priority_id',
      'last_status_id',
      'timestamps',
      'at_patient_bedside',
      'notify_on_clear',
      'signature_allowed',
      'odometer_prompts',
      'pickup_time',
      'dropoff_datetime',
      'pu_facility_name',
      'pu_address1',
      'pu_address2',
      'pu_city',
      'pu_state',
      'pu_phone',
      'pu_lat',
      'pu_lon',
      'do_facility_name',
      'do_address1',
      'do_address2',
      'do_city',
      'do_state',
      'do_phone',
      'do_lat',
      'do_lon',
      'patient_name',
      'weight',
      'weight_unit',
      'height',
      'height_unit',
      'dnr',
      'payor_name',
      'patient_alert',
      'payor_alert',
      'pu_facility_alert',
      'do_facility_alert',
      'oxygen',
      'oxygen_lpm',
      'restraints',
      'restraints_num',
      'cardiac_monitor',
      'iv_pump',
      'iv',
      'ventilator',
      'stairs',
      'num_of_stairs',
      'bi_pap',
      'wide_wheelchair',
      'bariatric_stretcher',
      'companions',
      'pcas',
      'dispatch_notes',
      'overlap_trips',
      'pickup_date',
      'pu_location',
      'do_location',
      'payor',
    ];
    const time = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
    for (const row of rows) {
      for (const field of fields) expect(row, field).toHaveProperty(field);
      expect(row.pickup_time).toMatch(time);
      // A leg without a drop-off time carries the text "null", not a null value.
      expect(row.dropoff_datetime === 'null' || time.test(String(row.dropoff_datetime))).toBe(true);
      for (const [id, at] of Object.entries(row.timestamps as Record<string, string>)) {
        expect(Number(id)).toBeGreaterThanOrEqual(1);
        expect(at).toMatch(time);
      }
      // Pick-ups must lie between latitudes 41.4 and 42.4. The next line adds 87.7 because western
      // longitudes are negative, so it accepts -88.2 to -87.2 for drop-offs.
      expect(Math.abs(Number(row.pu_lat) - 41.9)).toBeLessThan(0.5);
      expect(Math.abs(Number(row.do_lon) + 87.7)).toBeLessThan(0.5);
    }
    // Goes through `Number` so that 0 and "0" count as the same value. Equality with {0, 1} then
    // requires both values to occur in the day and no other.
    const values = (field: string) => new Set(rows.map((r) => Number(r[field])));
    expect(values('notify_on_clear')).toEqual(new Set([0, 1]));
    expect(values('signature_allowed')).toEqual(new Set([0, 1]));
    expect(rows.some((r) => typeof r.leg_id === 'string')).toBe(true);
    expect(rows.some((r) => typeof r.leg_id === 'number')).toBe(true);
    expect(rows.some((r) => (r.overlap_trips as unknown[]).length > 0)).toBe(true);
    for (const alert of [
      'patient_alert',
      'payor_alert',
      'pu_facility_alert',
      'do_facility_alert',
    ]) {
      expect(
        rows.some((r) => r[alert] !== ''),
        alert,
      ).toBe(true);
    }
    const overlap = rows.flatMap((r) => r.overlap_trips as Record<string, unknown>[])[0];
    // `toEqual` also refuses extra keys, so an overlap entry has exactly these five fields;
    // `index` is 0 for the first entry of a row's list.
    expect(overlap).toEqual({
      index: 0,
      leg_id: expect.anything(),
      trip_number: expect.anything(),
      last_name: expect.any(String),
      first_name: expect.any(String),
    });
  });

  it('makes the same day from the same seed and start time, and another from another seed', async () => {
    const [same, other] = await Promise.all([
      startTestSim({ now: NOW }),
      startTestSim({ now: NOW, seed: 2 }),
    ]);
    const [a, b] = [new Client(same), new Client(other)];
    try {
      await Promise.all([a.signIn(), b.signIn()]);
      expect((await grid(a)).rows).toEqual((await grid()).rows);
      expect((await grid(b)).rows.map((r) => r.patient_name)).not.toEqual(
        (await grid()).rows.map((r) => r.patient_name),
      );
    } finally {
      a.close();
      b.close();
      await Promise.all([same.stop(), other.stop()]);
    }
  });

  it('keeps to the date window and the page size asked for', async () => {
    const { rows } = await grid();
    // The rows run from newest to oldest, so this is the oldest leg. It belongs to the shared day,
    // which is why its pick-up is put back in `finally`.
    const moved = rows[rows.length - 1];
    sim.control.updateLeg(
      moved.leg_id as number,
      { pickup_time: localTime(NOW + 3 * 86_400_000) },
      { announce: false },
    );
    try {
      expect((await grid()).rows.map((r) => r.leg_id)).not.toContain(moved.leg_id);
      // Three days later the same leg is in the window and newest of all.
      expect((await grid(client, NOW + 3 * 86_400_000)).rows[0].leg_id).toBe(moved.leg_id);
    } finally {
      sim.control.updateLeg(
        moved.leg_id as number,
        { pickup_time: moved.pickup_time },
        { announce: false },
      );
    }
    const small = (await client.get(GRID_PATH + gridQuery(NOW).replace('rows=100', 'rows=3')))
      .json as GridReply;
    expect(small.rows).toHaveLength(3);
    // `records` counts all legs in the window, not the rows on the page: with a page of 3 it still
    // equals the full length. The pick-up has to be restored by then, or the count would be one
    // short.
    expect(small.records).toBe(rows.length);
    expect(small.rows).toEqual(rows.slice(0, 3));
  });

  // The faults lie in the query itself. "12%3B1" decodes to "12;1", which begins with digits but
  // is no number.
  it.each([
    [
      'a bad date',
      gridQuery(NOW).replace(/filter_start_date=[^&]+/, 'filter_start_date=18-06-2025'),
    ],
    ['a bad page size', gridQuery(NOW).replace('rows=100', 'rows=many')],
    ['an unknown request kind', gridQuery(NOW).replace('a=grid', 'a=export')],
    ['a non-numeric leg id', '?velorandapp=mdt&a=grid&leg_id=12%3B1&mdt_data=1'],
  ])('refuses %s with 400', async (_what, query) => {
    expect((await client.get(GRID_PATH + query)).status).toBe(400);
  });

  it('answers the one-leg query with the row, or without trip_number for another unit leg', async () => {
    const legs = sim.control.legs();
    const mine = legs.find((l) => l.on_current_unit);
    const theirs = legs.find((l) => !l.on_current_unit);
    const one = (id: number) =>
      client.get(`${GRID_PATH}?velorandapp=mdt&a=grid&leg_id=${id}&mdt_data=1`);
    const row = (await one(mine!.leg_id as number)).json as Record<string, unknown>;
    expect(row).toEqual(await rowOf(mine!.leg_id));
    const other = await one(theirs!.leg_id as number);
    expect(other.status).toBe(200);
    // A leg of another unit is answered with 200 all the same; the missing `trip_number` is what
    // tells the caller. An unknown id below also comes back without it.
    expect(other.json).not.toHaveProperty('trip_number');
    expect((await one(999999)).json).not.toHaveProperty('trip_number');
  });

  it('serves no rows to a crew on no unit', async () => {
    const own = await startTestSim({ now: NOW, unitId: 0 });
    const crew = new Client(own);
    try {
      await crew.signIn();
      const reply = await grid(crew);
      expect(reply.rows).toEqual([]);
      expect(reply.userdata.unit_id).toBe(0);
    } finally {
      crew.close();
      await own.stop();
    }
  });

  it('lists as overlaps the unit other legs picked up within the hour, for a long list too', async () => {
    const own = await startTestSim({ now: NOW });
    const crew = new Client(own);
    try {
      await crew.signIn();
      const add = (at: string, fields: Record<string, unknown> = {}, unitId?: number) =>
        own.control.addLeg({ pickup_time: at, ...fields }, { announce: false, unitId }).leg_id;
      const a = add('2025-06-20 10:00:00');
      const b = add('2025-06-20 10:30:00');
      const c = add('2025-06-20 10:59:59');
      // Exactly one hour after `a`, so the two do not overlap, while `c`, at 59 min 59 s, does.
      // The limit is less than 60 minutes, measured between pick-ups.
      const d = add('2025-06-20 11:00:00');
      // Three legs that must stay out of every overlap list, although two of them have pick-ups
      // close to `a`: one cancelled, one on unit 14, one whose time cannot be read.
      const cancelled = add('2025-06-20 10:15:00', { last_status_id: '-2' });
      const otherUnit = add('2025-06-20 10:10:00', {}, 14);
      const noTime = add('soon');
      // A unit day of 200 legs 7 minutes apart: each overlaps the 8 before and the 8 after.
      const fill = Array.from({ length: 200 }, (_, i) =>
        add(localTime(new Date(2025, 5, 21, 0, 7 * i).getTime())),
      );
      const evening = new Date(2025, 5, 20, 18, 0, 0).getTime();
      // A page of 100 would cut off half of the legs, and `overlapsOf` needs the row of each one
      // it is asked about.
      const reply = await crew.get(GRID_PATH + gridQuery(evening).replace('rows=100', 'rows=999'));
      const rows = (reply.json as GridReply).rows;
      const overlapsOf = (id: unknown) =>
        (rows.find((r) => r.leg_id === id)?.overlap_trips as { leg_id: unknown }[]).map(
          (o) => o.leg_id,
        );
      expect(overlapsOf(a)).toEqual([b, c]);
      expect(overlapsOf(b)).toEqual([a, c, d]);
      expect(overlapsOf(c)).toEqual([a, b, d]);
      expect(overlapsOf(d)).toEqual([b, c]);
      expect(overlapsOf(cancelled)).toEqual([]);
      // At the ends the lists are shorter: leg 0 has only legs 1 to 8, while leg 100 has 92 to 99
      // and 101 to 108.
      fill.forEach((id, i) =>
        expect(overlapsOf(id), `leg ${i}`).toEqual(
          fill.filter((_, j) => j !== i && Math.abs(j - i) <= 8),
        ),
      );
      // One leg's row and the control's list find the same overlaps as the grid.
      const one = await crew.get(`${GRID_PATH}?velorandapp=mdt&a=grid&leg_id=${b}&mdt_data=1`);
      expect(one.json).toEqual(rows.find((r) => r.leg_id === b));
      const listed = own.control.legs().find((l) => l.leg_id === fill[100])!.row.overlap_trips;
      expect(listed).toEqual(rows.find((r) => r.leg_id === fill[100])!.overlap_trips);
      // Outside every date window, the leg without a time shows only in the control's list.
      for (const id of [otherUnit, noTime]) {
        expect(own.control.legs().find((l) => l.leg_id === id)!.row.overlap_trips).toEqual([]);
      }
    } finally {
      crew.close();
      await own.stop();
    }
  });
});

describe('status timestamps', () => {
  let legId: number;
  let times: string[];

  // Sends a step with one time for each step up to it: `lastId` 2 sends the first two of `times`.
  // The defaults are evaluated at each call, so they pick up the leg and times of the current
  // test.
  const stamp = (lastId: number, t = times, extra = '', leg: number | string = legId) =>
    client.post(timestampPath(leg, lastId, t.slice(0, lastId), extra));

  beforeEach(() => {
    // A fresh upcoming leg on the unit, assigned at step 1.
    const row = sim.control.addLeg({}, { announce: false });
    legId = Number(row.leg_id);
    const first = (row.timestamps as Record<string, string>)['1'];
    // The leg's own time for step 1 comes first, then times one to six minutes after `NOW` for
    // steps 2 to 7, so step n has its time at index n - 1.
    times = [first, ...[1, 2, 3, 4, 5, 6].map((m) => localTime(NOW + m * 60_000))];
  });

  it('takes a later step, stores its times and status, and answers success 1', async () => {
    const reply = await stamp(2);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ success: 1 });
    const row = await rowOf(legId);
    expect(row?.last_status_id).toBe(2);
    expect(row?.timestamps).toEqual({ '1': times[0], '2': times[1] });
  });

  it('answers a resend of the current step with success and changes nothing', async () => {
    await stamp(2);
    // Step 2 is sent again with a time an hour after `NOW` instead of one minute. The stored time
    // must stay the first one, so a repeated send cannot move it.
    const resend = await stamp(2, [times[0], localTime(NOW + 3_600_000)]);
    expect(resend.status).toBe(200);
    expect(resend.json).toEqual({ success: 1 });
    expect((await rowOf(legId))?.timestamps).toEqual({ '1': times[0], '2': times[1] });
  });

  it('takes a jump over steps, as a queued payload with all its times brings', async () => {
    // From step 1 straight to 5: the five times in the list also fill in steps 2 to 4, which were
    // never sent on their own.
    expect((await stamp(5)).status).toBe(200);
    const row = await rowOf(legId);
    expect(row?.last_status_id).toBe(5);
    expect(Object.keys(row?.timestamps as object)).toEqual(['1', '2', '3', '4', '5']);
  });

  it('refuses an earlier step with 422 and keeps the leg as it was', async () => {
    await stamp(4);
    // 422 answers a well-formed request that the leg cannot take; 400, further down, answers one
    // that cannot be read.
    const reply = await stamp(3);
    expect(reply.status).toBe(422);
    expect((reply.json as { success: number }).success).toBe(0);
    expect((await rowOf(legId))?.last_status_id).toBe(4);
  });

  it('refuses a cancelled leg and another unit leg with 422', async () => {
    sim.control.cancel(legId, { announce: false });
    expect((await stamp(2)).status).toBe(422);
    const theirs = sim.control.legs().find((l) => !l.on_current_unit)!;
    expect((await stamp(2, times, '', theirs.leg_id)).status).toBe(422);
    expect((await stamp(2, times, '', 999999)).status).toBe(422);
  });

  it('records the priority and mileage that come with a step', async () => {
    await stamp(5, times, '&priority_id=3&mileage=10422');
    const leg = sim.control.legs().find((l) => l.leg_id === legId)!;
    // The log keeps the parameters as text, as they came in the query, while the row's
    // `transport_priority_id` is the number 3.
    expect(leg.status_log.at(-1)).toMatchObject({
      last_id: 5,
      priority_id: '3',
      mileage: '10422',
      accepted: 'advanced',
    });
    expect(leg.row.transport_priority_id).toBe(3);
    const entry = sim.record.requests.at(-1)!;
    // Both the names and their order are fixed here, with the extra parameters at the end. The
    // post carries everything in the query, so its body is empty.
    expect(entry.query.map(([k]) => k)).toEqual([
      'velorandapp',
      'rtype',
      'unit_id',
      'last_id',
      'timestamp_list',
      'timestamps',
      'device_id',
      'priority_id',
      'mileage',
    ]);
    expect(entry.rawBody).toBe('');
  });

  it.each([
    ['not JSON', '[2025-06-18 13:00:00]'],
    ['not a list', '{"1":"2025-06-18 13:00:00"}'],
    ['too short for last_id', '["2025-06-18 13:00:00"]'],
    ['a time in another form', '["2025-06-18 13:00:00","18.06.2025 13:05"]'],
    ['numbers', '[1,2]'],
    ['a missing time', '["2025-06-18 13:00:00","undefined"]'],
  ])('refuses a timestamps parameter that is %s with 400', async (_what, text) => {
    // The path is built with an empty list, and the encoded raw text then takes that list's place.
    // `timestamp_list` is a different name and is left alone by the pattern.
    const path = timestampPath(legId, 2, []).replace(
      /timestamps=[^&]*/,
      `timestamps=${encodeURIComponent(text)}`,
    );
    expect((await client.post(path)).status).toBe(400);
    expect((await rowOf(legId))?.last_status_id).toBe(1);
  });

  it.each([1, 8])('refuses last_id %i with 400', async (lastId) => {
    // Only the number is exchanged. Step 1 gets 400 although the leg stands at it, unlike a resend
    // of step 2, which succeeds.
    const path = timestampPath(legId, 2, times.slice(0, 2)).replace(
      'last_id=2',
      `last_id=${lastId}`,
    );
    expect((await client.post(path)).status).toBe(400);
  });
});

describe('bedside, cancel and signatures', () => {
  const PNG =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8+/9/PQAJYwN/+Jx1QwAAAABJRU5ErkJggg==';
  const epcr = (form: Record<string, string>) =>
    client.post('/api/Mobile/MDT/Epcr?velorandapp=mdt', { form });

  it('records the bedside event on a leg of the unit', async () => {
    const id = Number(sim.control.addLeg({}, { announce: false }).leg_id);
    const reply = await client.post(`/api/Mobile/MDT/TripLegs/${id}?velorandapp=mdt`, {
      form: { rtype: 'SetWorkFlowStatus', trip_status_id: '4', workflow_status_id: '3' },
    });
    expect(reply.status).toBe(200);
    expect(reply.statusText).toBe('OK');
    expect((await rowOf(id))?.at_patient_bedside).toBe(1);
    sim.control.cancel(id, { announce: false });
    const late = await client.post(`/api/Mobile/MDT/TripLegs/${id}?velorandapp=mdt`, {
      form: { rtype: 'SetWorkFlowStatus', trip_status_id: '4', workflow_status_id: '3' },
    });
    expect(late.status).toBe(422);
  });

  it('cancels a leg on the Cad path, keeping the step it had after a "-"', async () => {
    const id = Number(sim.control.addLeg({}, { announce: false }).leg_id);
    // Brings the leg to step 3, so the cancelled status below is "-3"; a leg cancelled at step 1
    // would show "-1".
    await client.post(timestampPath(id, 3, [localTime(NOW), localTime(NOW), localTime(NOW)]));
    // Without `timestamp_id` the cancel is refused, and the leg must still be open for the
    // complete request that follows.
    const missing = await client.post(`/api/Cad/TripLegs/${id}?velorandapp=mdt`, {
      form: { rtype: 'cancelleg', reason: '2' },
    });
    expect(missing.status).toBe(400);
    const reply = await client.post(`/api/Cad/TripLegs/${id}?velorandapp=mdt`, {
      form: { rtype: 'cancelleg', reason: '2', timestamp_id: '3' },
    });
    expect(reply.status).toBe(200);
    expect(reply.statusText).toBe('OK');
    expect((await rowOf(id))?.last_status_id).toBe('-3');
    expect(sim.control.legs().find((l) => l.leg_id === id)?.cancellation).toMatchObject({
      by: 'crew',
      reason: '2',
      type: '3',
    });
    // The MDT path does not cancel.
    const wrongPath = await client.post(`/api/Mobile/MDT/TripLegs/${id}?velorandapp=mdt`, {
      form: { rtype: 'cancelleg', reason: '2', timestamp_id: '3' },
    });
    expect(wrongPath.status).toBe(400);
  });

  it('takes a signature and a final record, and serves the unable-to-sign reasons', async () => {
    const id = Number(sim.control.addLeg({}, { announce: false }).leg_id);
    expect(
      (await epcr({ rtype: 'AddSignature', sig_type: '3', leg_id: String(id), image: PNG })).status,
    ).toBe(200);
    const final = await epcr({
      rtype: 'FinalData',
      leg_id: String(id),
      signatures: JSON.stringify([
        { sig_type: '3', image: PNG },
        { sig_type: '2', image: PNG },
      ]),
      unable_to_sign: '1',
      who_is_signing: '2',
    });
    expect(final.status).toBe(200);
    const leg = sim.control.legs().find((l) => l.leg_id === id)!;
    // Entries stand in the order they arrived. The final record is one entry, with the types of
    // its signatures collected in list order.
    expect(leg.signatures).toMatchObject([
      { kind: 'AddSignature', sig_type: '3' },
      { kind: 'FinalData', sig_types: ['3', '2'], unable_to_sign: '1', who_is_signing: '2' },
    ]);
    const options = await client.post(
      '/api/Mobile/MDT/Epcr?rtype=getsignatureoptions&velorandapp=mdt',
    );
    const reasons = (options.json as { unable_to_sign_reasons: Record<string, unknown>[] })
      .unable_to_sign_reasons;
    expect(reasons.length).toBeGreaterThan(1);
    for (const reason of reasons)
      expect(reason).toEqual({ id: expect.any(Number), name: expect.any(String) });
  });

  // In a form body an unencoded "+" decodes to a space, so the first case sends the image with
  // spaces, which is what would arrive.
  it.each([
    [
      'an image whose "+" was not percent-encoded',
      { sig_type: '3', image: PNG.replace(/\+/g, ' ') },
    ],
    ['a signature type 0', { sig_type: '0', image: PNG }],
    ['a JPEG image', { sig_type: '1', image: 'data:image/jpeg;base64,AAAA' }],
  ])('refuses %s with 400', async (_what, fields) => {
    const id = String(sim.control.addLeg({}, { announce: false }).leg_id);
    expect((await epcr({ rtype: 'AddSignature', leg_id: id, ...fields })).status).toBe(400);
  });

  it('refuses a final record whose list is not JSON, and a signature for another unit leg', async () => {
    const id = String(sim.control.addLeg({}, { announce: false }).leg_id);
    expect(
      (await epcr({ rtype: 'FinalData', leg_id: id, signatures: '[{sig_type:3}]' })).status,
    ).toBe(400);
    const theirs = sim.control.legs().find((l) => !l.on_current_unit)!;
    // The signature itself is complete, so the 422 comes from the leg alone.
    const reply = await epcr({
      rtype: 'AddSignature',
      sig_type: '4',
      leg_id: String(theirs.leg_id),
      image: PNG,
    });
    expect(reply.status).toBe(422);
  });
});
