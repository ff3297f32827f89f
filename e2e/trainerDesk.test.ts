/*
 * Works the trainer's desk page and checks that its changes, cancellations and scenarios reach the
 * crew terminals. Most tests start from a shared helper that signs one crew in, waits for its
 * identified connection and opens the desk. They then act on the desk and compare three views of
 * the same event: the desk's own text, the notice on the terminal and the simulator's records. The
 * last test starts its own stack instead, with three crews in separate terminals, to show that
 * their trips don't mix.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { crewTerminal, deskRow, openDesk } from './support/desk';
import { startStack, type Stack } from './support/stack';

let stack: Stack | null = null;
// The stack is assigned as soon as it has started, so a failure in a later step still gets it
// stopped here.
afterEach(async () => {
  await stack?.stop();
  stack = null;
});

/**
 * Gives the fragment with its mark, as in "#/dashboard", or an empty string when there is none.
 */
const hash = (page: Page) => new URL(page.url()).hash;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Builds the text from local parts, because toISOString would shift it to UTC. Months count from
 * 0, hence the 1 added: 5 March 2024 at 7:04:09 gives "2024-03-05 07:04:09".
 */
const localText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/** The demo crew signed in on its dashboard, its link identified, and the desk beside it. */
async function deskAndCrew() {
  stack = await startStack({ scenario: { config: { enable_punch_clock: 0 } } });
  const s = stack;
  // An init script runs before the page's own scripts, so it has to be added before goto. The
  // address is passed as an argument because the function is sent to the browser without its
  // closure, and one already stored is kept.
  await s.context.addInitScript((address) => {
    if (localStorage.getItem('url') === null) localStorage.setItem('url', address);
  }, s.serverAddress);
  await s.page.goto(s.terminalUrl);
  await s.page.getByLabel('Username').fill(s.credentials.username);
  await s.page.getByLabel('Password').fill(s.credentials.password);
  await s.page.getByRole('button', { name: 'Sign In' }).click();
  await expect.poll(() => hash(s.page), { timeout: 15000 }).toBe('#/dashboard');
  // Being on the dashboard isn't enough: notices travel over the socket, so the connection must
  // have identified itself before the desk sends anything.
  await expect
    .poll(() => s.sim.record.connections.filter((c) => c.identity).length, { timeout: 15000 })
    .toBe(1);
  const desk = await openDesk(s);
  const dialog = s.page.locator('dialog.notification');
  // The dialog is in the document before it has anything to show. Waiting for visibility, the
  // default, would time out here.
  await dialog.waitFor({ state: 'attached', timeout: 15000 });
  // A function, so that each call reads the lines of the pane open at that moment.
  const lines = () => dialog.locator('.accordion-pane-open .notification-line').allTextContents();
  return { ...s, desk, dialog, lines };
}

describe("the trainer's desk", () => {
  it('edits a pick-up time and a patient detail as one announced change; the crew row shows the acknowledgement', async () => {
    const s = await deskAndCrew();
    // Takes a leg still at step 1, because the acknowledgement further down has to move it to step
    // 2.
    const leg = s.sim.control
      .legs()
      .find((l) => l.on_current_unit && l.step === 1 && !l.cancelled)!;
    const row = deskRow(s.desk, 'legs', leg.leg_id);
    // Cells are counted from 0, so this is the seventh column.
    await expect.poll(() => row.locator('td').nth(6).textContent()).toBe('Assigned (1)');
    await row.getByRole('button', { name: 'Edit' }).click();
    // With the space turned into a T, the text is parsed as local time, matching localText. Adding
    // 20 * 60,000 ms moves 07:04:09 to 07:24:09.
    const pickup = new Date(String(leg.row.pickup_time).replace(' ', 'T')).getTime() + 20 * 60_000;
    await s.desk.locator('#f-pickup_time').fill(localText(pickup));
    await s.desk.locator('#f-patient_name').fill('Grace Hopper');
    // The notice depends on this box, and the test relies on its being ticked from the start.
    expect(await s.desk.locator('#announce').isChecked()).toBe(true);
    await s.desk.getByRole('button', { name: 'Save changes' }).click();
    await expect
      .poll(() => s.desk.locator('#status').textContent())
      .toBe(`Leg ${leg.leg_id} changed and announced.`);

    await s.dialog.waitFor({ state: 'visible', timeout: 5000 });
    // Two fields saved together arrive as two lines of one notice.
    expect(await s.lines()).toEqual(['Pickup time updated.', 'Patient Info updated.']);
    expect(s.sim.control.legs().find((l) => l.leg_id === leg.leg_id)!.row).toMatchObject({
      pickup_time: localText(pickup),
      patient_name: 'Grace Hopper',
    });
    await s.screenshot('notice-of-the-desk-change');

    // One press shows in several cells of the crew's row: the notice count reads 1 / 1, and the
    // leg goes from Assigned (1) to Acknowledged (2) by a single timestamp.
    await s.dialog.getByRole('button', { name: 'Acknowledge' }).click();
    const crewRow = deskRow(s.desk, 'crews', 'demo');
    await expect
      .poll(() => crewRow.locator('td').nth(4).textContent(), { timeout: 10000 })
      .toBe('1 / 1');
    // The backslashes are doubled because the pattern is built from a string. The time after "at"
    // is left open.
    await expect
      .poll(() => crewRow.locator('td').nth(6).textContent())
      .toMatch(new RegExp(`^leg ${leg.leg_id}: Acknowledged \\(2\\) at `));
    expect(await crewRow.locator('td').nth(5).textContent()).toBe(
      '1 timestamps, 0 signatures, 0 final / 0 refused',
    );
    expect(await crewRow.locator('td').nth(2).textContent()).toMatch(/^1 open; keep-alive /);
    expect(s.pageErrors).toEqual([]);
  });

  it('keeps its rows through refreshes, sorts by pick-up, and asks before it cancels: dismissed nothing happens, confirmed the crew hears of it', async () => {
    const s = await deskAndCrew();
    const leg = s.sim.control.legs().find((l) => l.on_current_unit && !l.cancelled && l.step < 7)!;
    // The table stands still: its rows outlive the refreshes, and the heading sorts by time.
    const kept = await deskRow(s.desk, 'legs', leg.leg_id).elementHandle();
    const pickups = () => s.desk.locator('#legs tr td:nth-child(4)').allTextContents();
    const ascending = await pickups();
    // The default sort compares text, which agrees with time order only while the column prints
    // its times in a form that sorts as text.
    expect(ascending).toEqual([...ascending].sort());
    await s.desk.locator('#sort-pickup').click();
    // Legs with equal times print equal text, so ties can't upset the reversed list.
    expect(await pickups()).toEqual([...ascending].reverse());
    // A fixed pause, because there is no event to poll for when the point is that nothing happens
    // to the row.
    await s.desk.waitForTimeout(2500);
    expect(await kept!.evaluate((row) => row.isConnected)).toBe(true);
    await s.desk.locator('#sort-pickup').click();

    const cancel = deskRow(s.desk, 'legs', leg.leg_id).getByRole('button', { name: 'Cancel' });
    // Chosen before the click, since the question quotes it.
    await s.desk.locator('#cancel-reason').selectOption('Patient not ready');
    const asked: string[] = [];
    // The listener must be there before the click: without one Playwright dismisses the dialog by
    // itself and the message is lost. Using once leaves the second dialog to the accepting
    // listener below.
    s.desk.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await cancel.click();
    await expect.poll(() => asked).toEqual([`Cancel leg ${leg.leg_id} (Patient not ready)?`]);
    expect(s.sim.control.legs().find((l) => l.leg_id === leg.leg_id)!.cancelled).toBe(false);
    // A leg left as it was doesn't prove silence, so the outgoing messages are checked too.
    expect(s.sim.record.socketOut.filter((m) => m.text.startsWith('cancel:'))).toEqual([]);

    s.desk.once('dialog', (d) => void d.accept());
    await cancel.click();
    await expect
      .poll(() => s.sim.control.legs().find((l) => l.leg_id === leg.leg_id)!.cancellation)
      .toMatchObject({ by: 'dispatch', reason: 'Patient not ready' });
    await s.dialog.waitFor({ state: 'visible', timeout: 5000 });
    expect((await s.lines())[0]).toMatch(
      /^The leg picking up at \d{1,2}:\d\d [AP]M has been canceled\.$/,
    );
    await expect
      .poll(() => deskRow(s.desk, 'legs', leg.leg_id).getAttribute('class'))
      .toBe('cancelled');
  });
});

describe('scenarios on the desk', () => {
  // The file is handed over from memory, so nothing has to be written to disk.
  const upload = async (desk: Page, name: string, text: string) => {
    await desk
      .locator('#scenario-file')
      .setInputFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
    await desk.getByRole('button', { name: 'Load' }).click();
  };

  it('plays each event at its time, jumps to the next on request, and refuses a bad file by line and field', async () => {
    const s = await deskAndCrew();
    // filter returns a new array, so sorting it leaves the simulator's own list alone.
    const day = s.sim.control
      .legs()
      .filter((l) => l.unit_id === 12)
      .sort((a, b) => String(a.row.pickup_time).localeCompare(String(b.row.pickup_time)));
    // Scenario files count legs from 1 and findIndex from 0: if the first leg is cancelled and the
    // second usable, the index 1 becomes nth 2, and day[nth - 1] below finds the same leg. Without
    // a usable leg nth would be 0 and that lookup undefined.
    const nth = day.findIndex((l) => !l.cancelled && l.step < 7) + 1;
    // A plain number in `at` is seconds, while "30:00" is minutes and seconds.
    const text = JSON.stringify(
      {
        name: 'Two notes and a late call',
        events: [
          { at: 1, do: 'change', leg: { unit: 12, nth }, fields: { dispatch_notes: 'Side door.' } },
          { at: 4, do: 'change', leg: { unit: 12, nth }, fields: { pu_phone: '555-0199' } },
          { at: '30:00', do: 'add', unit: 12, as: 'late' },
        ],
      },
      null,
      2,
    );
    await upload(s.desk, 'calls.json', text);
    await expect
      .poll(() => s.desk.locator('#status').textContent())
      .toBe('Scenario loaded: press Play to start it.');
    await expect.poll(() => s.desk.locator('#timeline tr').count()).toBe(3);
    await s.desk.getByRole('button', { name: 'Play', exact: true }).click();
    // Taken after the click has returned, so slightly later than the real start. The lower bounds
    // below are therefore 900 and 3900 ms for events at 1 and 4 seconds.
    const played = Date.now();

    await s.dialog.waitFor({ state: 'visible', timeout: 5000 });
    expect(await s.lines()).toEqual(['Dispatch notes updated.']);
    const sent = (prefix: string) =>
      s.sim.record.socketOut.filter((m) => m.text.startsWith(prefix)).map((m) => m.time - played);
    const leg = `leg_id:${day[nth - 1].leg_id}`;
    // Has to be read before the event at 4 seconds, which sends a second message for the same leg.
    expect(sent(leg)).toHaveLength(1);
    expect(sent(leg)[0]).toBeGreaterThanOrEqual(900);
    expect(sent(leg)[0]).toBeLessThan(3900);
    await expect.poll(() => sent(leg).length, { timeout: 8000 }).toBe(2);
    expect(sent(leg)[1]).toBeGreaterThanOrEqual(3900);
    await expect.poll(() => s.lines()).toContain('Pickup Info updated.');
    const states = () => s.desk.locator('#timeline tr td:nth-child(4)').allTextContents();
    await expect.poll(states, { timeout: 5000 }).toEqual(['done', 'done', 'waiting']);

    // The late call is half an hour off: the desk plays it now, its clock moved on.
    await s.desk.getByRole('button', { name: 'Play the next event now' }).click();
    await expect.poll(states, { timeout: 5000 }).toEqual(['done', 'done', 'done']);
    // The jump moves the scenario's clock to the event's own time: 30 minutes are 1,800,000 ms.
    expect(s.sim.control.scenario()!.elapsedMs).toBeGreaterThanOrEqual(1_800_000);
    // The event's result names the leg it added. The captured id is text, so the leg's id is
    // turned into text for the comparison.
    const late = /^leg (\d+)$/.exec(s.sim.control.scenario()!.events[2].result ?? '')![1];
    expect(s.sim.control.legs().find((l) => String(l.leg_id) === late)!.unit_id).toBe(12);

    // Ids and units as one string, compared after the bad file to show that no leg was added,
    // removed or reassigned.
    const legsBefore = JSON.stringify(s.sim.control.legs().map((l) => [l.leg_id, l.unit_id]));
    await upload(
      s.desk,
      'bad.json',
      '{\n  "name": "Bad",\n  "events": [\n    { "at": 1, "do": "cancel", "leg": { "unit": 12, "nth": 99 } }\n  ]\n}\n',
    );
    await expect
      .poll(() => s.desk.locator('#status').textContent())
      .toMatch(/^line 4, events\[0\]\.leg\.nth: unit 12 has \d+ legs at the start$/);
    expect(await s.desk.locator('#status').getAttribute('class')).toBe('error');
    // The refused file doesn't displace the scenario already playing.
    expect(await s.desk.locator('#scenario-name').textContent()).toMatch(
      /^Two notes and a late call, playing/,
    );
    expect(JSON.stringify(s.sim.control.legs().map((l) => [l.leg_id, l.unit_id]))).toBe(legsBefore);
    // Swaps the ending of the returned path, so the desk's picture lies beside the terminal's
    // under a matching name.
    await s.desk.screenshot({
      path: (await s.screenshot('scenario-terminal')).replace(/terminal\.png$/, 'desk.png'),
      fullPage: true,
    });
    expect(s.pageErrors).toEqual([]);
  });
});

describe('a class', () => {
  it('signs in three crews, each seeing its own trips only, each a row on the desk', async () => {
    stack = await startStack({ scenario: { crews: 3, config: { enable_punch_clock: 0 } } });
    const s = stack;
    const places = [
      { latitude: 41.9, longitude: -87.65 },
      { latitude: 41.8, longitude: -87.75 },
      { latitude: 41.7, longitude: -87.6 },
    ];
    const terminals = [];
    // Crews are signed in one after another, each at a place of its own, and the order of the list
    // is what later pairs a terminal with its crew.
    for (const [i, crew] of s.sim.crews.entries()) {
      terminals.push(await crewTerminal(s, crew, places[i]));
    }
    const tripsOf = (unit: number) =>
      s.sim.control
        .legs()
        .filter((l) => l.unit_id === unit)
        .map((l) => String(l.row.trip_number));
    for (const [i, { page }] of terminals.entries()) {
      await page.evaluate(() => (location.hash = '#/trips'));
      await page.locator('.trips-screen').waitFor({ timeout: 15000 });
      // The unit needs at least one trip: an empty list would make an empty pattern, which matches
      // before anything has loaded.
      const own = tripsOf(s.sim.crews[i].unitId);
      const screenText = async () => (await page.locator('.trips-screen').textContent()) ?? '';
      // The list is in once one of the unit's own trips shows.
      await expect.poll(screenText, { timeout: 15000 }).toMatch(new RegExp(own.join('|')));
      // Read only after the list is in, since a screen still loading would pass the check for
      // foreign trips without proving anything.
      const text = await screenText();
      for (const [j, other] of s.sim.crews.entries()) {
        if (j === i) continue;
        for (const trip of tripsOf(other.unitId)) expect(text).not.toContain(trip);
      }
    }
    const desk = await openDesk(s);
    for (const crew of s.sim.crews) {
      await expect
        .poll(() => deskRow(desk, 'crews', crew.username).locator('td').nth(2).textContent(), {
          timeout: 15000,
        })
        .toMatch(/^1 open/);
    }
    expect(await deskRow(desk, 'crews', 'crew2').locator('td').nth(1).textContent()).toBe(
      'Medic 14 (14)',
    );
    // The positions come with the terminals' reports; the desk is drawn when they have.
    await expect
      .poll(() => desk.locator('#crews circle[visibility="visible"]').count(), { timeout: 40000 })
      .toBe(3);
    const shot = await s.screenshot('three-crews-terminal');
    await desk.screenshot({ path: shot.replace(/terminal\.png$/, 'desk.png'), fullPage: true });
    // The terminals' contexts are closed before the hook stops the stack they are connected to.
    for (const t of terminals) await t.context.close();
  });
});
