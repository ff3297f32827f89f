import { afterEach, describe, expect, it } from 'vitest';
import { Bus } from '../../src/common/EventBus';
import { log } from '../../src/log';

afterEach(() => log.clear());

describe('Bus', () => {
  it('hands every handler of an event what was raised, in registration order, past one that fails', () => {
    const bus = new Bus();
    const heard: string[] = [];
    bus.on('leg_id', (leg) => heard.push(`first ${leg}`));
    bus.on('leg_id', () => {
      throw new Error('broken');
    });
    const off = bus.on('leg_id', (leg) => heard.push(`third ${leg}`));
    bus.on('unit_id', (unit) => heard.push(`unit ${unit}`));
    bus.emit('leg_id', 45);
    off();
    bus.emit('leg_id', '46');
    expect(heard).toEqual(['first 45', 'third 45', 'first 46']);
    expect(log.entries().filter((e) => e.message === 'Handler of "leg_id" failed')).toHaveLength(2);
    expect(bus.counts()).toEqual({ leg_id: 2, unit_id: 1 });
  });

  // Each marked line must fail `npm run typecheck`: were the event map loosened, the marker
  // itself would fail it. The bus checks nothing at run time: what is raised is what is heard.
  it('holds raises and handlers to what each event carries', () => {
    const bus = new Bus();
    const heard: unknown[][] = [];
    bus.on('leg_id', (...argument) => heard.push(argument));
    bus.on('gps_start', (...argument) => heard.push(argument));
    // @ts-expect-error a leg is text or a number
    bus.emit('leg_id', { leg: 45 });
    // @ts-expect-error "leg_id" carries its leg
    bus.emit('leg_id');
    // @ts-expect-error "gps_start" carries nothing
    bus.emit('gps_start', 1);
    bus.emit('gps_start');
    // @ts-expect-error a leg handler that reads a record
    bus.on('leg_id', (leg: { id: number }) => heard.push([leg.id]));
    // @ts-expect-error no such event
    bus.on('leg', () => {});
    expect(heard).toEqual([[{ leg: 45 }], [], [1], []]);
  });
});
