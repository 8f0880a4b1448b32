/*
 * Replaces `Platform.OS` with three systems in turn and checks the reported name and both
 * predicates; on web neither predicate holds.
 */
import { Platform } from 'react-native';
import { isAndroid, isIOS, operatingSystem } from './os';

afterEach(() => jest.restoreAllMocks());

test.each<['ios' | 'android' | 'web', boolean, boolean]>([
  ['android', true, false],
  ['ios', false, true],
  ['web', false, false],
])('on %s', (os, android, ios) => {
  jest.replaceProperty(Platform, 'OS', os);
  expect(operatingSystem()).toBe(os);
  expect(isAndroid()).toBe(android);
  expect(isIOS()).toBe(ios);
});
