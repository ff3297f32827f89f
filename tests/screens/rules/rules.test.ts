/*
 * Calls the rule functions behind the login, dashboard, trip list, lock and punch screens directly
 * with plain values and compares what they return, so no component is mounted and no server runs.
 * Most cases sit in tables whose rows pair an input with its expected result and also fill in the
 * test title. Trip rules get their records from the tripRow fixture, given just the fields a case
 * depends on. No state passes from one test to another, so cases can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailure } from '../../../src/store/apiRequest';
import {
  COULD_NOT_CONNECT,
  PUNCH_REQUIRED,
  addressAccepted,
  afterProfile,
  hostOf,
  signInOutcome,
  socketEndpoint,
} from '../../../src/screens/rules/login';
import {
  gpsCardShown,
  lastPacketText,
  tripCountLabel,
  tripsTarget,
  unitCheck,
} from '../../../src/screens/rules/dashboard';
import {
  countRows,
  dropoffLine,
  initials,
  pickupClock,
  pickupDate,
  randomTabId,
  rowClass,
  runLine,
  sortByPickup,
} from '../../../src/screens/rules/trips';
import { checkPin, pinMatches } from '../../../src/screens/rules/lock';
import { logoutMode, punchComment, punchOutcome } from '../../../src/screens/rules/punch';
import { hasShift, shiftTime, wholeDatesAndTimes } from '../../../src/screens/rules/text';
import { tripRow } from '../../support/fixtures';

/**
 * Gives the reply shape that signInOutcome takes directly and that RequestFailure carries as its
 * second argument in the punch cases.
 */
const reply = (status: number, statusText: string, data: unknown) => ({ status, statusText, data });

describe('sign-in rules', () => {
  it.each([
    ['acme.localhost:8443', true],
    ['ACME.LOCALHOST', true],
    ['acme.example.com', false],
    ['', false],
    [null, false],
  ])('address %j passes the check: %s', (address, passes) => {
    // The required suffix is an argument. A port after the host and upper-case letters do not
    // matter, and an empty or null address is refused without throwing.
    expect(addressAccepted(address, '.localhost')).toBe(passes);
  });

  // The text is chosen in order: a non-empty msg, then message, then COULD_NOT_CONNECT. An empty
  // msg therefore falls through to 'Try later', and a body that is plain text such as '<html>'
  // never reaches the user. A 200 without a body is refused too.
  it.each([
    ['no answer', undefined, COULD_NOT_CONNECT],
    ['"OK" without a body', reply(200, 'OK', ''), COULD_NOT_CONNECT],
    ['"OK" with a null body', reply(200, 'OK', null), COULD_NOT_CONNECT],
    [
      'refusal with msg',
      reply(403, 'Forbidden', { msg: 'Bad password', message: 'x' }),
      'Bad password',
    ],
    ['refusal with message only', reply(403, 'Forbidden', { message: 'Locked out' }), 'Locked out'],
    [
      'refusal with an empty msg',
      reply(403, 'Forbidden', { msg: '', message: 'Try later' }),
      'Try later',
    ],
    ['refusal with a text body', reply(500, 'Internal Server Error', '<html>'), COULD_NOT_CONNECT],
  ])('%s is refused with its text', (_case, result, text) => {
    expect(signInOutcome(result)).toEqual({ accepted: false, error: text });
  });

  // Acceptance rests on a 2xx status and a body, never on the status text.
  it.each([
    ['HTTP/1.1, "OK"', reply(200, 'OK', { user_id: 3 })],
    // HTTP/2 has no status text: a browser gives an empty one.
    ['HTTP/2, no status text', reply(200, '', { user_id: 3 })],
    ['another text', reply(200, 'Fine', { user_id: 3 })],
    ['another 2xx status', reply(201, '', { user_id: 3 })],
  ])('accepts a 2xx reply with a body (%s)', (_case, result) => {
    expect(signInOutcome(result)).toEqual({ accepted: true });
  });

  // Port, path and query are cut off. The bracketed IPv6 case has colons inside the host, so
  // cutting at the first colon would leave just '['.
  it.each([
    ['demo.localhost:8443', 'demo.localhost'],
    ['demo.localhost', 'demo.localhost'],
    ['demo.localhost:8443/velorand?x=1', 'demo.localhost'],
    ['[::1]:8443', '[::1]'],
  ])('host of %s is %s', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });

  // Configured host and port count only as a pair: if either is absent, empty or null, or the host
  // is 'localhost', both fall back. With the host missing, a configured port of 9001 is dropped
  // and the result is 50507. A numeric port comes out as text.
  it.each([
    [
      'configured',
      { v2_websocket_host: 'ws.acme.localhost', v2_websocket_app_port: 9001 },
      'ws.acme.localhost',
      '9001',
    ],
    [
      'host localhost',
      { v2_websocket_host: 'localhost', v2_websocket_app_port: '9001' },
      'acme.localhost',
      '50507',
    ],
    [
      'port empty',
      { v2_websocket_host: 'ws.acme.localhost', v2_websocket_app_port: '' },
      'acme.localhost',
      '50507',
    ],
    ['host absent', { v2_websocket_app_port: '9001' }, 'acme.localhost', '50507'],
    ['port absent', { v2_websocket_host: 'ws.acme.localhost' }, 'acme.localhost', '50507'],
    [
      'host empty',
      { v2_websocket_host: '', v2_websocket_app_port: '9001' },
      'acme.localhost',
      '50507',
    ],
    [
      'port null',
      { v2_websocket_host: 'ws.acme.localhost', v2_websocket_app_port: null },
      'acme.localhost',
      '50507',
    ],
  ])('socket endpoint, %s', (_case, config, host, port) => {
    // The fallback host is taken from the second argument without its scheme and port, so 8443
    // never becomes the socket port; the third argument does.
    expect(socketEndpoint(config, 'https://acme.localhost:8443', '50507')).toEqual({ host, port });
  });

  // needsPunch decides first and leads to the punch clock whatever the second flag says. Sign-in
  // is refused only when both are false.
  it.each([
    [true, false, { go: 'punchclock' }],
    [true, true, { go: 'punchclock' }],
    [false, true, { go: 'dashboard' }],
    [false, false, { refuse: PUNCH_REQUIRED }],
  ])('needsPunch %s, isPunchedIn %s', (needsPunch, isPunchedIn, end) => {
    expect(afterProfile(needsPunch, isPunchedIn)).toEqual(end);
  });
});

describe('dashboard rules', () => {
  // Only exactly 1 is singular; 11 guards against a rule that looks at the last digit.
  it.each([
    [0, '0 trips', 'none'],
    [1, '1 trip', 'details'],
    [2, '2 trips', 'list'],
    [11, '11 trips', 'list'],
  ])('%i active trips: "%s", leads to %s', (n, label, target) => {
    expect(tripCountLabel(n)).toBe(label);
    expect(tripsTarget(n)).toBe(target);
  });

  // An absent setting and an empty one differ: the card is hidden only when a field is present but
  // empty, so an empty config still shows it.
  it.each([
    [{ gps_server_address1: 'gps.x', gps_port: '5055' }, true],
    [{ gps_server_address1: 'gps.x', gps_port: '' }, false],
    [{ gps_server_address1: '', gps_port: '5055' }, false],
    [{ gps_server_address1: 'gps.x' }, true],
    [{}, true],
  ])('GPS card for %j shown: %s', (config, shown) => {
    expect(gpsCardShown(config)).toBe(shown);
  });

  it('shows "Never" before the first delivery, then the local date and time', () => {
    expect(lastPacketText(0)).toBe('Never');
    // The month argument counts from zero, so 2 is March. Building the date from local parts keeps
    // the expected text the same in every time zone. Day and month are not padded, while the time
    // is.
    expect(lastPacketText(new Date(2026, 2, 4, 7, 8, 9).getTime())).toBe('3-4-2026 07:08:09');
  });

  // Without userdata there is no verdict yet, hence 'wait'. After that only a unit_id that reads
  // as zero, in any of the spellings 0, '0' and '00', blocks the start; a missing or non-numeric
  // one does not.
  it.each([
    [{}, 'wait'],
    [{ rows: [] }, 'wait'],
    [{ rows: [], userdata: { unit_id: 0 } }, 'no-unit'],
    [{ rows: [], userdata: { unit_id: '0' } }, 'no-unit'],
    [{ rows: [], userdata: { unit_id: '00' } }, 'no-unit'],
    [{ rows: [], userdata: { unit_id: 12 } }, 'start'],
    [{ rows: [], userdata: {} }, 'start'],
    [{ rows: [], userdata: { unit_id: 'none' } }, 'start'],
  ])('trip reply %j: %s', (trips, check) => {
    expect(unitCheck(trips)).toBe(check);
  });

  // The text 'null' counts as no shift, just like a real null.
  it.each([
    [undefined, false],
    [null, false],
    ['null', false],
    [{ time: '7:00 AM - 7:00 PM' }, true],
  ])('shift %j is there: %s', (shift, present) => {
    expect(hasShift(shift)).toBe(present);
  });

  it('reads the time of a shift record', () => {
    expect(shiftTime({ time: '7:00 AM - 7:00 PM' })).toBe('7:00 AM - 7:00 PM');
    expect(shiftTime('null')).toBe('');
  });

  // Joining the parts gives back the input exactly, with separators and spaces kept as parts that
  // are not whole. A date and the time after it are separate parts, and empty text gives no parts
  // instead of one empty part.
  it.each([
    [
      '12-23-2026 6:00 PM - 6:00 AM',
      [
        ['12-23-2026', true],
        [' ', false],
        ['6:00 PM', true],
        [' - ', false],
        ['6:00 AM', true],
      ],
    ],
    [
      'Mon 12/24 - 12/25',
      [
        ['Mon ', false],
        ['12/24', true],
        [' - ', false],
        ['12/25', true],
      ],
    ],
    [
      'Tomorrow 07:00:30 am',
      [
        ['Tomorrow ', false],
        ['07:00:30 am', true],
      ],
    ],
    ['no date here', [['no date here', false]]],
    ['', []],
  ])('keeps the dates and times of %j whole', (text, parts) => {
    expect(wholeDatesAndTimes(text).map((p) => [p.text, p.whole])).toEqual(parts);
  });
});

describe('trip list rules', () => {
  // A negative status wins over everything, even a timestamp under 7. Otherwise that timestamp
  // decides and not the status: 5 with it is 'cleared', while 7 without it is 'assigned'.
  it.each([
    [{ last_status_id: '-3', timestamps: { 1: 'a', 7: 'b' } }, 'cancelled'],
    [{ last_status_id: -2, timestamps: {} }, 'cancelled'],
    [{ last_status_id: 7, timestamps: { 1: 'a', 7: 'b' } }, 'cleared'],
    [{ last_status_id: 5, timestamps: { 1: 'a', 7: 'b' } }, 'cleared'],
    [{ last_status_id: 7, timestamps: { 1: 'a' } }, 'assigned'],
    [{ last_status_id: 1, timestamps: undefined }, 'assigned'],
  ] as const)('%j is %s', (fields, kind) => {
    expect(rowClass(tripRow(fields as never))).toBe(kind);
  });

  it('counts every row into exactly one class', () => {
    const rows = [
      tripRow({ last_status_id: 2 }),
      tripRow({ last_status_id: 7, timestamps: { 7: 'x' } }),
      tripRow({ last_status_id: '-1', timestamps: { 7: 'x' } }),
      tripRow({ last_status_id: 3 }),
    ];
    // The first and last rows are assigned. The third has a timestamp under 7 but a negative
    // status, so it counts once, as cancelled, and the totals add up to the four rows.
    expect(countRows(rows)).toEqual({ assigned: 2, cleared: 1, cancelled: 1 });
    expect(countRows(undefined)).toEqual({ assigned: 0, cleared: 0, cancelled: 0 });
  });

  it('sorts a copy by pickup time and keeps rows with equal times in list order', () => {
    const rows = [
      tripRow({ leg_id: 1, pickup_time: '2026-12-22 10:00:00' }),
      tripRow({ leg_id: 2, pickup_time: '2026-12-22 08:00:00' }),
      tripRow({ leg_id: 3, pickup_time: '2026-12-22 10:00:00' }),
      tripRow({ leg_id: 4, pickup_time: '2026-12-22 08:00:00' }),
      tripRow({ leg_id: 5, pickup_time: '2026-12-21 23:59:00' }),
    ];
    const sorted = sortByPickup(rows);
    // Leg 5 is from the day before; 2 and 4 tie at 08:00, 1 and 3 at 10:00, and each pair keeps
    // its list order.
    expect(sorted.map((r) => r.leg_id)).toEqual([5, 2, 4, 1, 3]);
    // The input must stay untouched, as a sort in place would reorder the caller's list.
    expect(rows.map((r) => r.leg_id)).toEqual([1, 2, 3, 4, 5]);
  });

  // The first and last words count and middle ones are dropped, so a single word supplies both
  // letters. Extra spaces are ignored and accented letters survive.
  it.each([
    ['Ada Lovelace', 'A. L.'],
    ['  Grace   Brewster  Hopper ', 'G. H.'],
    ['Cher', 'C. C.'],
    ['Élodie Łukasz', 'É. Ł.'],
    ['', ''],
    [null, ''],
  ])('initials of %j: %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  // The run line ends in the two-digit pickup year, so run 12 in January 2027 reads 12-27; it is
  // not a month and day. The clock has twelve hours with a leading zero, turning 21:30 into 09:30
  // PM and leaving 12:30 at 12.
  it.each([
    ['2026-12-22 09:05:00', '12-22-2026', '09:05 AM', 'Run #: 12-26'],
    ['2027-01-03 12:30:00', '1-3-2027', '12:30 PM', 'Run #: 12-27'],
    ['2026-12-22 21:30:00', '12-22-2026', '09:30 PM', 'Run #: 12-26'],
  ])('pickup %s: %s, %s, %s', (pickup_time, date, clock, run) => {
    const row = tripRow({ pickup_time, run_number: 12 });
    expect(pickupDate(row)).toBe(date);
    expect(pickupClock(row)).toBe(clock);
    expect(runLine(row)).toBe(run);
  });

  // Null and the text 'null' both leave the appointment out. When there is one, its time is in
  // 24-hour form without seconds, unlike the pickup clock.
  it.each([
    [null, 'D/O: 9 Elm Ave, Springfield IL'],
    ['null', 'D/O: 9 Elm Ave, Springfield IL'],
    ['2026-12-22 14:45:00', 'D/O: 9 Elm Ave, Springfield IL, at 12-22-2026 14:45'],
  ])('drop-off line with appointment %j', (dropoff_datetime, line) => {
    expect(dropoffLine(tripRow({ dropoff_datetime }))).toBe(line);
  });

  it('makes tab ids of up to ten digits and lower-case letters', () => {
    // The random source is passed in, which makes the ids repeatable. 0.5 is the single digit i in
    // base 36 and 1e-12 is almost zero, the kinds of fraction that could yield a very short or
    // malformed id.
    for (const r of [0.5, 0.123456789, 0.9999999999, 1e-12]) {
      expect(randomTabId(() => r)).toMatch(/^[0-9a-z]{1,10}$/);
    }
  });
});

describe('PIN rules', () => {
  // Both sides are compared as whole numbers, so leading zeros, a plus sign and a fraction make no
  // difference. Anything that does not read as a number matches nothing, not even itself: an empty
  // entry does not open an empty code.
  it.each([
    ['4321', '4321', true],
    ['7', '007', true],
    ['007', 7, true],
    ['7.9', '7', true],
    [' +7', '7', true],
    ['8', '7', false],
    ['', '7', false],
    ['abc', '7', false],
    ['7', undefined, false],
    ['7', 'none', false],
    ['', '', false],
  ])('typed %j against code %j: %s', (typed, code, match) => {
    expect(pinMatches(typed, code)).toBe(match);
  });

  it('counts down five attempts and then reads nothing, not even the right PIN', () => {
    let attempts = 5;
    const remaining: number[] = [];
    for (let i = 0; i < 5; i++) {
      // checkPin keeps no count of its own; the caller must pass the returned attempts into the
      // next call.
      const check = checkPin(attempts, () => '1', '4321');
      if (check.unlock) throw new Error('unlocked');
      attempts = check.attempts;
      remaining.push(attempts);
    }
    expect(remaining).toEqual([4, 3, 2, 1, 0]);
    let read = false;
    // The PIN comes through a callback so that the call can show whether it was read. With no
    // attempts left, the callback is not run and the count stays at 0 instead of going negative.
    expect(checkPin(attempts, () => ((read = true), '4321'), '4321')).toEqual({
      unlock: false,
      attempts: 0,
    });
    expect(read).toBe(false);
  });
});

describe('punch rules', () => {
  // Only a failure that carries a reply is 'refused'. One without a reply counts as 'done', as
  // does a success reply whatever its body says, and undefined gives 'none'.
  it.each([
    ['a success reply', reply(200, 'OK', { ok: true }), 'done'],
    ['a success reply that says no', reply(200, 'OK', { success: false }), 'done'],
    [
      'an error status',
      new RequestFailure('HTTP 500', reply(500, 'Internal Server Error', {})),
      'refused',
    ],
    ['a 422', new RequestFailure('HTTP 422', reply(422, 'Unprocessable', {})), 'refused'],
    ['no answer', new RequestFailure('No connection'), 'done'],
    ['nothing (expired login)', undefined, 'none'],
  ])('%s counts as %s', (_case, result, outcome) => {
    expect(punchOutcome(result)).toBe(outcome);
  });

  // Unless the setting is 1, as number or text, the typed comment is replaced with empty text.
  it.each([
    [{ allow_punch_comments: 1 }, 'late start'],
    [{ allow_punch_comments: '1' }, 'late start'],
    [{ allow_punch_comments: 0 }, ''],
    [{}, ''],
  ])('comment with %j', (config, sent) => {
    expect(punchComment(config, 'late start')).toBe(sent);
  });

  // Only 0 or '0' leads straight to sign-out; an absent or unexpected value offers the punch-out.
  it.each([
    [0, 'sign-out'],
    ['0', 'sign-out'],
    [1, 'offer-punch-out'],
    [undefined, 'offer-punch-out'],
    [2, 'offer-punch-out'],
    ['on', 'offer-punch-out'],
  ])('log-out screen with enable_punch_clock %j: %s', (flag, mode) => {
    // An undefined flag becomes a config without the key, so that row tests a missing setting and
    // not a key set to undefined.
    expect(logoutMode(flag === undefined ? {} : { enable_punch_clock: flag })).toBe(mode);
  });
});
