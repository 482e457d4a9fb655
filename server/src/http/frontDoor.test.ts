import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { doorHeaders, turnMark } from './frontDoor.js';

/** A request on `socket` as the HTTP server hands it over: its answer holds the socket unless it waits behind another. */
const request = (socket: object, queued = false) =>
  [{ socket } as unknown as IncomingMessage, { socket: queued ? null : socket } as unknown as ServerResponse] as const;

const nextTurn = () => new Promise((r) => setImmediate(r));

describe('the change mark at the door', () => {
  it('is read once per turn for first requests of their connections, afresh for any other', async () => {
    let commits = 0;
    let reads = 0;
    const marks = turnMark(() => {
      reads++;
      return String(commits);
    });
    const [a, b, c, d] = [{}, {}, {}, {}];
    // [connection, waiting behind another answer, commits just before, mark expected, reads so far]
    const turn: [object, boolean, number, string, number][] = [
      [a, false, 0, '0', 1],
      // Another connection's commit now: a first request of another connection came in before the reading.
      [b, false, 1, '0', 1],
      // The same connection again in the turn: it may have come in after the reading.
      [a, false, 0, '1', 2],
      // Waiting behind another answer: it may be handled outside the wait for input. Its reading is its own.
      [c, true, 1, '2', 3],
      [d, false, 0, '0', 3],
    ];
    for (const [socket, queued, commit, expected, readsSoFar] of turn) {
      commits += commit;
      const [req, res] = request(socket, queued);
      expect(marks.read(marks.stamp(req, res))).toBe(expected);
      expect(reads).toBe(readsSoFar);
    }
    await nextTurn();
    const [req, res] = request(a);
    expect(marks.read(marks.stamp(req, res))).toBe('2');
    expect(reads).toBe(4);
  });
});

describe('the headers the door reads', () => {
  it.each([
    [
      ['Host', 'a.example', 'Authorization', 'Bearer t', 'User-Agent', 'x'],
      { host: 'a.example', authorization: 'Bearer t' },
    ],
    [
      ['accept-encoding', 'br', 'X-Forwarded-Proto', 'https'],
      { 'accept-encoding': 'br', 'x-forwarded-proto': 'https' },
    ],
    // Twice: Node would join or drop one, the full path decides.
    [['Host', 'a.example', 'host', 'b.example'], undefined],
    [['X-Forwarded-Host', 'a', 'x-forwarded-host', 'b'], undefined],
  ])('%j → %j', (raw, expected) => {
    const into = {} as Parameters<typeof doorHeaders>[1];
    const ok = doorHeaders(raw, into);
    if (expected === undefined) expect(ok).toBe(false);
    else expect(Object.fromEntries(Object.entries(into).filter(([, v]) => v !== undefined))).toEqual(expected);
  });
});
