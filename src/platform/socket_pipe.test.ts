/*
 * One hand-built client byte stream goes through a fresh `GoawayScanner` for each way of cutting
 * it into three writes, and the codes reported must be those of the real GOAWAY frames, in order.
 */
import { GoawayScanner } from './socket_pipe';

describe('the GOAWAY frames a session sends', () => {
  const head = (length: number, type: number) => [length >> 16, (length >> 8) & 0xff, length & 0xff, type, 0, 0, 0, 0, 0];
  const goaway = (code: number, debug: number[] = []) => [...head(8 + debug.length, 7), 0, 0, 0, 3, 0, 0, 0, code, ...debug];
  const preface = [...Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n')];
  // The preface, SETTINGS, a HEADERS frame whose payload looks like a GOAWAY, GOAWAY 1 with debug data, PING, GOAWAY 0.
  const bytes = Uint8Array.from([
    ...preface,
    ...head(6, 4), 0, 2, 0, 0, 0, 0,
    ...head(17, 1), ...goaway(9).slice(0, 17),
    ...goaway(1, [104, 105]),
    ...head(8, 6), 1, 2, 3, 4, 5, 6, 7, 8,
    ...goaway(0),
  ]);
  test('are found with their error codes wherever the writes cut them', () => {
    for (let i = 0; i <= bytes.length; i++) {
      // The middle part has 0, 1 or 5 bytes, fewer at the end. Cut 2 bytes into a 9-byte frame
      // head, 5 gives pieces of 2, 5 and 2.
      for (const j of [i, Math.min(bytes.length, i + 1), Math.min(bytes.length, i + 5)]) {
        const found: number[] = [];
        const scanner = new GoawayScanner((code) => found.push(code));
        for (const part of [bytes.subarray(0, i), bytes.subarray(i, j), bytes.subarray(j)]) scanner.scan(part);
        expect(found).toEqual([1, 0]);
      }
    }
  });
});
