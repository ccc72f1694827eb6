/*
 * Checks how log output is chosen and formatted: the destination picked for a terminal, the text
 * one JSON line becomes, and the stream that cuts incoming chunks into lines. One sample record
 * goes both straight through the formatter and through the stream, so both must give the same
 * text.
 */
import { describe, expect, it } from 'vitest';
import { logDestination, prettyLine, prettyStream } from './logging.js';

describe('log lines', () => {
  it('are JSON unless standard output is a terminal', () => {
    expect(logDestination({ isTTY: false } as NodeJS.WriteStream)).toBeUndefined();
    expect(logDestination({ isTTY: true } as NodeJS.WriteStream)).toBeDefined();
  });

  it('read on a terminal as time, level, message and fields, with an error’s stack below', async () => {
    // Fixed in UTC, as the formatter cuts the time out of the ISO string; month 0 is January.
    const time = Date.UTC(2026, 0, 2, 12, 4, 5, 123);
    const line = JSON.stringify({
      level: 30,
      time,
      pid: 1,
      hostname: 'h',
      reqId: 'req-1',
      msg: 'user created',
      uid: 'u1',
      roles: { buyer: true },
    });
    expect(prettyLine(line)).toBe('12:04:05.123 INFO  [req-1] user created uid=u1 roles={"buyer":true}');
    const failed = prettyLine(
      JSON.stringify({
        level: 50,
        time,
        msg: 'request failed',
        err: { message: 'boom', stack: 'Error: boom\n    at x' },
      }),
    );
    expect(failed).toBe('12:04:05.123 ERROR request failed\n    Error: boom\n        at x');
    // Split across writes, each line still comes out whole.
    let out = '';
    const stream = prettyStream({ write: (text: string) => (out += text) } as unknown as NodeJS.WritableStream);
    const text = `${line}\n`;
    // The first ten characters hold no newline, so nothing can be written until the second chunk
    // brings the rest.
    await new Promise<void>((resolve) =>
      stream.write(text.slice(0, 10), () => stream.write(text.slice(10), () => resolve())),
    );
    expect(out).toBe('12:04:05.123 INFO  [req-1] user created uid=u1 roles={"buyer":true}\n');
  });
});
