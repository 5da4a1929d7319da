/*
 * Checks that the bus keeps event names apart and holds no history.
 */
import { EventsService } from './events.service';

describe('EventsService', () => {
  it('delivers an event to the listeners of its name only', () => {
    const events = new EventsService();
    const rated: true[] = [];
    const verified: true[] = [];
    events.on('rated').subscribe((value) => rated.push(value));
    events.on('email_verified').subscribe((value) => verified.push(value));

    // A Subject calls its listeners synchronously, so both arrays can be checked right after this
    // call without waiting.
    events.publish('rated', true);

    expect(rated).toEqual([true]);
    expect(verified).toEqual([]);
  });

  it('does not replay an event to a later listener', () => {
    const events = new EventsService();
    // Published before anyone subscribes: a plain Subject drops such a value.
    events.publish('email_verified', true);
    const heard: true[] = [];
    events.on('email_verified').subscribe((value) => heard.push(value));
    expect(heard).toEqual([]);
  });
});
