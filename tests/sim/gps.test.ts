/*
 * Checks the TAIP position decoder on its own, then the HTTP endpoint that receives such
 * sentences. The decoder tests build sentences with a locally computed checksum, so they can vary
 * one field while the rest stays well formed. The endpoint tests share one simulator and a client
 * that does not sign in, because the access key in the body is what admits a delivery. They follow
 * each packet from the POST into `sim.record.gps` and on to the last known position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Simulator, decodeTaip } from '../../sim/index';
import { Client, startTestSim } from './helpers';

const EXAMPLE = '>RPV50587+4187811-0876297902727512;ID=1234;*75<';

/** XOR of every character, two lowercase hex digits: for building test sentences. */
function checksum(text: string): string {
  let x = 0;
  // The XOR runs over the whole body as passed, including the opening `>` and the `*` before the
  // checksum.
  for (const ch of text) x ^= ch.charCodeAt(0);
  // Padding keeps two digits for values below 16: 5 becomes `05`.
  return x.toString(16).padStart(2, '0');
}
const sentence = (body: string) => `${body}${checksum(body)}<`;

describe('TAIP RPV decoding', () => {
  it('reads the example sentence', () => {
    // The fields have fixed widths: 50587 seconds is 14 h (50400) plus 187 s, so 14:03:07;
    // `+4187811` has five decimals, giving 41.87811; `-08762979` gives -87.62979; then `027` mph,
    // heading `275`, source `1` and age `2`.
    expect(decodeTaip(EXAMPLE)).toEqual({
      valid: true,
      secondsOfDay: 50587,
      timeOfDay: '14:03:07',
      lat: 41.87811,
      lon: -87.62979,
      speedMph: 27,
      heading: 275,
      source: '1',
      age: '2',
      id: '1234',
      checksum: '75',
      checksumValid: true,
    });
  });

  // These cases cover the edges of the fixed-width fields: signs for both hemispheres, a latitude
  // whose sign position holds a `0`, and an id that is not a number.
  it.each([
    [
      'a southern, eastern position',
      '>RPV00005-3386881+1512092900000012;ID=77;*',
      { lat: -33.86881, lon: 151.20929, timeOfDay: '00:00:05' },
    ],
    [
      'zero latitude written without a sign',
      '>RPV4320000000000+0052500000035912;ID=9;*',
      { lat: 0, lon: 5.25, heading: 359 },
    ],
    [
      'a TAIP id with letters',
      '>RPV43200+0950000-0052500099900012;ID=MEDIC-12;*',
      { lat: 9.5, lon: -5.25, speedMph: 999, id: 'MEDIC-12' },
    ],
  ])('reads %s', (_what, body, expected) => {
    expect(decodeTaip(sentence(body))).toMatchObject({
      valid: true,
      checksumValid: true,
      ...expected,
    });
  });

  it('tells a wrong checksum apart from a good one', () => {
    // A wrong checksum does not make a sentence invalid; it is reported separately, so callers
    // must look at both flags.
    expect(decodeTaip(EXAMPLE.replace('*75', '*74'))).toMatchObject({
      valid: true,
      checksumValid: false,
    });
  });

  // The latitude reads as 91.87811, and 86400 is the first second after 23:59:59. Changing `RPV`
  // to `RPS` spoils the checksum too, but the test above shows that alone would leave `valid`
  // true, so the report type is what fails here.
  it.each([
    ['a truncated sentence', EXAMPLE.slice(0, 30)],
    ['a latitude beyond 90 degrees', sentence('>RPV50587+9187811-0876297902727512;ID=1234;*')],
    ['a time of day past midnight', sentence('>RPV86400+4187811-0876297902727512;ID=1234;*')],
    ['another report type', EXAMPLE.replace('RPV', 'RPS')],
    ['no text at all', 42],
  ])('marks %s as not valid', (_what, input) => {
    expect(decodeTaip(input)).toMatchObject({ valid: false, error: expect.any(String) });
  });
});

describe('GPS collection endpoint', () => {
  let sim: Simulator;
  let client: Client;
  const post = (body: unknown) => client.post('/gps/consumepacket', { json: body });

  beforeAll(async () => {
    sim = await startTestSim();
    client = new Client(sim);
  });
  afterAll(async () => {
    client.close();
    await sim.stop();
  });

  it('takes packets with the access key and no session, confirms them and keeps the position', async () => {
    const second = sentence('>RPV50617+4188001-0876301001509012;ID=1234;*');
    const reply = await post({
      port: '5055',
      url: 'gps.lakeside-transport.localhost',
      packets: [{ content: EXAMPLE }, { content: second }],
      auth: sim.gpsKey,
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ response: 'Packet Receieved' });
    // Takes the newest two entries, since the record may already hold earlier packets. Both came
    // in one POST and so share a `delivery` value.
    const [a, b] = sim.record.gps.slice(-2);
    expect(a).toMatchObject({
      content: EXAMPLE,
      port: '5055',
      decoded: { lat: 41.87811, id: '1234' },
    });
    expect(b.delivery).toBe(a.delivery);
    // The last packet in the list wins: `-08763010`, `015` and `090` from the second sentence.
    expect(sim.control.lastPosition()).toMatchObject({
      lat: 41.88001,
      lon: -87.6301,
      speedMph: 15,
      heading: 90,
    });
    expect(sim.record.requests.at(-1)?.marker).toBe(false);
  });

  it('records a packet that is not a sentence without refusing the delivery', async () => {
    const reply = await post({
      port: '5055',
      url: 'x',
      packets: [{ content: 'garbage' }],
      auth: sim.gpsKey,
    });
    expect(reply.status).toBe(200);
    expect(sim.record.gps.at(-1)?.decoded.valid).toBe(false);
    // An undecodable packet is recorded but must not replace the last known position.
    expect(sim.control.lastPosition()?.content).not.toBe('garbage');
  });

  // Each `change` is spread over a good delivery, so one thing is wrong at a time. JSON.stringify
  // drops properties that are undefined, so `auth: undefined` really sends a body without that
  // key.
  it.each([
    ['a wrong key', { auth: 'f'.repeat(64) }, 403],
    ['a key of the wrong length', { auth: 'abc' }, 403],
    ['no key', { auth: undefined }, 403],
    ['packets that are texts', { packets: [EXAMPLE] }, 400],
    ['no packets', { packets: undefined }, 400],
  ])('refuses %s', async (_what, change, status) => {
    const before = sim.record.gps.length;
    const reply = await post({
      port: '5055',
      url: 'x',
      packets: [{ content: EXAMPLE }],
      auth: sim.gpsKey,
      ...change,
    });
    expect(reply.status).toBe(status);
    expect(reply.json).not.toEqual({ response: 'Packet Receieved' });
    // A refused delivery must leave no trace, even where its packet is a good sentence.
    expect(sim.record.gps.length).toBe(before);
  });

  it.each([
    ['a form-encoded body', { form: { auth: 'k', packets: EXAMPLE } }, 415],
    ['broken JSON', { raw: '{"auth": ', contentType: 'application/json' }, 400],
    ['a JSON list', { json: [{ content: EXAMPLE }] }, 400],
  ])('answers %s with a clear 4xx', async (_what, send, status) => {
    expect((await client.post('/gps/consumepacket', send)).status).toBe(status);
  });

  it('uses the access key given as an option', async () => {
    const key = 'a'.repeat(64);
    const own = await startTestSim({ gpsKey: key });
    const c = new Client(own);
    try {
      const send = (auth: string) =>
        c.post('/gps/consumepacket', { json: { port: '1', url: 'x', packets: [], auth } });
      expect((await send(key)).status).toBe(200);
      // The shared simulator's key must fail here, which shows the option replaces the default key
      // instead of adding a second one.
      expect((await send(sim.gpsKey)).status).toBe(403);
    } finally {
      c.close();
      await own.stop();
    }
  });
});
