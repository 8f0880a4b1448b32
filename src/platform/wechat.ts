/**
 * The WeChat SDK: registering the application, asking whether WeChat is installed, sharing a web
 * page to a chat or to the timeline.
 *
 * In this repository the stand-in answers: it records every registration and share it was asked
 * for (`weChatStandIn`), and reports WeChat installed as the setting `wechatInstalled` says
 * (false unless configured). A phone build would bind `weChat` to the native SDK.
 */
import { settings } from '../config';

export interface WeChatRegistration {
  /** the application identifier */
  appId: string;
  /** register on Android */
  doOnAndroid: boolean;
  /** register on iOS */
  doOnIOS: boolean;
  /** the application's iOS universal link */
  universalLink: string;
}

/** A chat (session) or the timeline (moments). */
export type WeChatScene = 'session' | 'timeline';

export interface WeChatWebPageShare {
  webpageUrl: string;
  title: string;
  description: string;
  /** the address of the thumbnail image */
  thumbnail: string;
  /** a tag that WeChat hands back with the answer to this share */
  transaction: string;
  scene: WeChatScene;
}

export interface WeChatSdk {
  /** Registers the application; true when WeChat accepted it. */
  registerApp(registration: WeChatRegistration): Promise<boolean>;
  isWeChatInstalled(): Promise<boolean>;
  /** Hands a web page to WeChat; true when WeChat took it. */
  shareWebPage(share: WeChatWebPageShare): Promise<boolean>;
}

/** What the stand-in was asked, and its one setting. */
export const weChatStandIn = {
  installed: settings.wechatInstalled,
  registrations: [] as WeChatRegistration[],
  shares: [] as WeChatWebPageShare[],
  reset(): void {
    this.installed = settings.wechatInstalled;
    this.registrations = [];
    this.shares = [];
  },
};

function registered(): boolean {
  return weChatStandIn.registrations.some((r) => r.appId !== '');
}

export const weChat: WeChatSdk = {
  registerApp(registration) {
    return Promise.resolve().then(() => {
      weChatStandIn.registrations.push({ ...registration });
      return registration.appId.trim() !== '';
    });
  },
  isWeChatInstalled() {
    return Promise.resolve().then(() => weChatStandIn.installed);
  },
  shareWebPage(share) {
    return Promise.resolve().then(() => {
      if (share.scene !== 'session' && share.scene !== 'timeline') {
        throw new Error(`unknown WeChat scene "${String(share.scene)}"`);
      }
      weChatStandIn.shares.push({ ...share });
      return weChatStandIn.installed && registered();
    });
  },
};
