/*
 * Checks that the session holds navigation parameters by reference: the object set is the one
 * handed out.
 */
import { TestBed } from '@angular/core/testing';
import { SessionService } from './session.service';

describe('SessionService navigation parameters', () => {
  it('is an empty record before any set', () => {
    expect(TestBed.inject(SessionService).getNavParams()).toEqual({});
  });

  it('hands out the record itself, so a change by the receiver is seen by the sender', () => {
    const session = TestBed.inject(SessionService);
    const listing = [{ id: 'a' }, { id: 'b' }];
    const params = { listing, pos: 0, park_id: 'p1' };
    session.setNavParams(params);
    const received = session.getNavParams();
    // toBe compares identity; toEqual would also pass for a copy, which would lose the change of
    // pos below.
    expect(received).toBe(params);
    expect(received.listing).toBe(listing);
    received.pos = 1;
    expect(params.pos).toBe(1);
  });
});
