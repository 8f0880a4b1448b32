/*
 * Checks that the hash and HTTP/2 modules load and local time is UTC+8.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import http2 from 'node:http2';
test('smoke', () => {
  expect(hmac(sha256, new Uint8Array(8), new Uint8Array()).length).toBe(32);
  expect(typeof http2.connect).toBe('function');
  expect(new Date(0).getHours()).toBe(8);
});
