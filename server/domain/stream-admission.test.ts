/*
 * Drives StreamAdmission through scripted sequences of sockets entering, signing in and leaving,
 * and checks each answer against a table. Each case is a list of steps that `run` plays in order
 * against one admission object, so a step's result depends on those before it. For enter and
 * sign-in steps it compares the refusal and the sockets evicted by that step; count steps compare
 * the running totals.
 */
import { describe, expect, it } from 'vitest';
import { REFUSED, StreamAdmission, type AdmissionLimits } from './stream-admission.js';

// Sockets are named by their address and a number: "a1" is the first socket of address "a".
type Step =
  | ['enter' | 'signIn', string, keyof typeof REFUSED | null, string[]?]
  | ['leave', string]
  | ['counts', { signed: number; waiting: number }];

/**
 * Small enough for a few steps to reach each cap. The address total (3) lies above its unsigned
 * cap (2), so the two can be told apart: with a1 and a2 signed in and a3 waiting, a4 is refused at
 * 2 + 1 = 3 although only one socket is unsigned.
 */
const LIMITS: AdmissionLimits = { maxStreams: 3, maxUnsigned: 4, maxUnsignedPerAddress: 2, maxPerAddress: 3 };

function run(steps: Step[], limits = LIMITS): void {
  let evicted: string[] = [];
  // The callback looks up `evicted` when it is called, so it fills whichever array the current
  // step has assigned.
  const admission = new StreamAdmission<string>(limits, (socket) => evicted.push(socket));
  steps.forEach((step, i) => {
    const label = `step ${i + 1}: ${JSON.stringify(step)}`;
    if (step[0] === 'counts') {
      expect({ signed: admission.signedIn, waiting: admission.waiting }, label).toEqual(step[1]);
      return;
    }
    const socket = step[1];
    // Drops the trailing digits, so "a1" and "a2" both give address "a"; an address that itself
    // ended in a digit would be cut short.
    const address = socket.replace(/\d+$/, '');
    if (step[0] === 'leave') {
      // Leaving returns nothing, so its effect shows only in later counts or admissions.
      admission.leave(address, socket);
      return;
    }
    // Emptied before each admission call, or an earlier step's evictions would count against this
    // one.
    evicted = [];
    const got = step[0] === 'enter' ? admission.enter(address, socket) : admission.signIn(address, socket);
    expect(got, label).toBe(step[2] === null ? null : REFUSED[step[2]]);
    // A step without a fourth element expects no eviction, so an unplanned one fails the case.
    expect(evicted, label).toEqual(step[3] ?? []);
  });
}

describe('stream admission', () => {
  const cases: Array<[string, Step[]]> = [
    [
      'one address is held to its unsigned sockets; another gets in beside it',
      [
        ['enter', 'a1', null],
        ['enter', 'a2', null],
        ['enter', 'a3', 'address'],
        ['enter', 'b1', null],
        ['counts', { signed: 0, waiting: 3 }],
      ],
    ],
    [
      "an address's own cap counts its signed-in sockets and its unsigned ones together",
      [
        ['enter', 'a1', null],
        ['signIn', 'a1', null],
        ['enter', 'a2', null],
        ['signIn', 'a2', null],
        ['enter', 'a3', null],
        ['enter', 'a4', 'address'],
        ['leave', 'a1'],
        ['enter', 'a4', null],
        ['counts', { signed: 1, waiting: 2 }],
      ],
    ],
    [
      'unsigned sockets have a budget apart: a full one takes no stream place, and signing in frees a place in it',
      [
        ['enter', 'a1', null],
        ['enter', 'b1', null],
        ['enter', 'c1', null],
        ['enter', 'd1', null],
        // Budget full, each address holds one: no address holds more than a newcomer would.
        ['enter', 'e1', 'unsigned'],
        ['signIn', 'a1', null],
        ['signIn', 'b1', null],
        ['signIn', 'c1', null],
        ['counts', { signed: 3, waiting: 1 }],
        // Streams full: a new socket could never sign in, and one that waited is refused at its sign-in
        // (and closed, which gives its place up).
        ['enter', 'e1', 'full'],
        ['signIn', 'd1', 'full'],
        ['counts', { signed: 3, waiting: 1 }],
        ['leave', 'd1'],
        ['leave', 'a1'],
        ['enter', 'e1', null],
        ['signIn', 'e1', null],
      ],
    ],
    [
      "a full budget is made room in by the address holding the most, its oldest socket first, never by the newcomer's equals",
      [
        ['enter', 'a1', null],
        ['enter', 'a2', null],
        ['enter', 'b1', null],
        ['enter', 'b2', null],
        ['enter', 'c1', null, ['a1']],
        ['enter', 'd1', null, ['b1']],
        // Now every address holds one: nobody makes room for a fifth.
        ['enter', 'e1', 'unsigned'],
        ['counts', { signed: 0, waiting: 4 }],
        // The evicted sockets' own leaving changes nothing more.
        ['leave', 'a1'],
        ['leave', 'b1'],
        ['counts', { signed: 0, waiting: 4 }],
        ['enter', 'c2', 'unsigned'],
        ['leave', 'd1'],
        ['enter', 'c2', null],
      ],
    ],
    [
      'a socket is given back once: leaving twice, or leaving unknown, takes no other place',
      [
        ['enter', 'a1', null],
        ['signIn', 'a1', null],
        ['enter', 'a2', null],
        ['signIn', 'a2', null],
        ['leave', 'a1'],
        ['leave', 'a1'],
        ['leave', 'a7'],
        ['leave', 'x9'],
        ['counts', { signed: 1, waiting: 0 }],
        ['signIn', 'a1', 'full'],
      ],
    ],
  ];
  // Each case gets its own admission object from `run`, so socket names can repeat between cases.
  for (const [label, steps] of cases) it(label, () => run(steps));
});
