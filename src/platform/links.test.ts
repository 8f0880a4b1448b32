/*
 * Checks which addresses the launcher hands to React Native's `Linking`, which it refuses, and
 * which count as web addresses. `openURL` is spied on, so the tests choose the platform's answer
 * and see whether it was asked at all.
 */
import { Linking } from 'react-native';
import { isLaunchableUrl, isWebUrl, launchUrl } from './links';

const openURL = jest.spyOn(Linking, 'openURL');
// Drops the recorded calls, since a call left from an earlier test would break the check that a
// refused address never reaches the platform.
afterEach(() => openURL.mockReset());

describe('the URL launcher', () => {
  test.each(['https://tovra.app/guide.html', 'http://example.com', 'tel:13800138000', 'tel:+86 138-0013-8000'])(
    'opens %s',
    async (url) => {
      openURL.mockResolvedValue(true);
      await launchUrl(url);
      expect(openURL).toHaveBeenCalledWith(url);
    },
  );

  test.each(['', '   ', 'javascript:alert(1)', 'file:///etc/passwd', 'intent://scan', 'https://', 'tel:', 'tel:138;rm'])(
    'refuses %p without asking the platform',
    async (url) => {
      expect(isLaunchableUrl(url)).toBe(false);
      await expect(launchUrl(url)).rejects.toThrow(/cannot open/);
      expect(openURL).not.toHaveBeenCalled();
    },
  );

  test('a platform that cannot open the address makes the launch fail', async () => {
    openURL.mockRejectedValue(new Error('no handler'));
    await expect(launchUrl('https://tovra.app/')).rejects.toThrow('no handler');
  });

  test.each([
    ['https://tovra.app/x', true],
    [' HTTP://example.com ', true],
    ['tel:13800138000', false],
    ['', false],
    ['ftp://example.com', false],
  ])('%p is a web address: %p', (url, web) => {
    expect(isWebUrl(url)).toBe(web);
  });
});
