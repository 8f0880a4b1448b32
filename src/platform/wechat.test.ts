import { weChat, weChatStandIn, type WeChatWebPageShare } from './wechat';

afterEach(() => weChatStandIn.reset());

const share = (scene: WeChatWebPageShare['scene']): WeChatWebPageShare => ({
  webpageUrl: 'https://tovra.app/share',
  title: '',
  description: '顺路搭车',
  thumbnail: 'https://tovra.app/thumb.png',
  transaction: '顺路搭车',
  scene,
});

describe('the WeChat stand-in', () => {
  test('is not installed unless configured', async () => {
    await expect(weChat.isWeChatInstalled()).resolves.toBe(false);
    weChatStandIn.installed = true;
    await expect(weChat.isWeChatInstalled()).resolves.toBe(true);
  });

  test('records registrations; an empty identifier is not accepted', async () => {
    const registration = { appId: 'wx123', doOnAndroid: true, doOnIOS: false, universalLink: 'https://tovra.app/app/' };
    await expect(weChat.registerApp(registration)).resolves.toBe(true);
    await expect(weChat.registerApp({ ...registration, appId: '' })).resolves.toBe(false);
    // A registration is stored before its identifier is judged, so the refused one is recorded
    // too, in call order.
    expect(weChatStandIn.registrations).toEqual([registration, { ...registration, appId: '' }]);
  });

  // After the name, each row gives: register first, WeChat installed, expected answer. The answer
  // is true only when both hold, while both shares are recorded in every row.
  test.each<[string, boolean, boolean, boolean]>([
    ['registered and installed', true, true, true],
    ['installed but not registered', false, true, false],
    ['registered but not installed', true, false, false],
  ])('records every share; %s, WeChat takes it: %p', async (_name, register, installed, taken) => {
    if (register) await weChat.registerApp({ appId: 'wx1', doOnAndroid: true, doOnIOS: false, universalLink: '' });
    weChatStandIn.installed = installed;
    await expect(weChat.shareWebPage(share('session'))).resolves.toBe(taken);
    await expect(weChat.shareWebPage(share('timeline'))).resolves.toBe(taken);
    expect(weChatStandIn.shares).toEqual([share('session'), share('timeline')]);
  });

  test('refuses an unknown scene', async () => {
    // The cast gets past the type so that the run-time test is reached; it throws before the share
    // is stored, which leaves the list empty.
    await expect(weChat.shareWebPage({ ...share('session'), scene: 'favorite' as never })).rejects.toThrow(/scene/);
    expect(weChatStandIn.shares).toEqual([]);
  });
});
