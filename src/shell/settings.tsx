/**
 * The settings page: the order list, feedback, the role switch, WeChat shares, signing in and out, the
 * service's web pages and, on Android, the latest version. A role switch or signing out stores its
 * change, runs start-up again and then closes this page (its own route only, if it is still open); a tap
 * on its row while that run is still going starts no second run. Every other tap starts its action again.
 */
import * as React from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { create } from '@bufbuild/protobuf';

import { WeChatShareRequestSchema, type WeChatShareResponse } from '../../idl/gen/miscellaneous_pb';
import { appRoot } from '../app_root';
import { Client } from '../client';
import { settings } from '../config';
import { NamedRoute, type PageRoute } from '../named_route';
import { OrderListPage } from '../passenger/order_list';
import { launchUrl } from '../platform/links';
import { isAndroid, isIOS, operatingSystem } from '../platform/os';
import { weChat, type WeChatScene } from '../platform/wechat';
import { RouteAwareState, type RouteAwareWidget } from '../route_aware_state';
import { SingleFlight } from '../single_flight';
import { Storage } from '../storage';
import { reportUncaughtError } from '../uncaught';
import { loadingWidget } from '../util';
import { answerFailure, FailureTitle } from '../widget/failure_dialog';
import { usePalette } from '../widget/palette';
import { FeedbackPage } from './feedback';
import { SignInPage } from './sign_in';
import { latestVersionRequest } from './upgrade';
import { acceptBackendAddress, Divider, openBackendAddress, ShellPage } from './shell_page';

export type SettingsPageProps = RouteAwareWidget;

/**
 * `onPress` returns a promise so that `SettingsRow` can report a failure of any row in one place.
 */
interface Row {
  text: string;
  onPress: () => Promise<void>;
  arrow?: boolean;
}

export class SettingsPage extends RouteAwareState<SettingsPageProps, { weChatInstalled: boolean }> {
  override state = { weChatInstalled: false };
  /** The role switches and signing out, each while its start-up run is going. */
  private readonly _restarts = new SingleFlight();

  /** Whether the WeChat rows show: the answer of the one check made when the page opened. */
  get _isWeChatInstalled(): boolean {
    return this.state.weChatInstalled;
  }

  override componentDidMount(): void {
    super.componentDidMount();
    weChat
      .isWeChatInstalled()
      .then((installed) => {
        // The answer may come after the page has closed. If the check fails, the error is reported
        // and the rows stay hidden.
        if (this.mounted) this.setState({ weChatInstalled: installed });
      })
      .catch(reportUncaughtError);
  }

  /**
   * Nothing is kept between calls, so each share uses fresh content.
   */
  _loadWeChatShareContent(): Promise<WeChatShareResponse> {
    return Client().miscellaneousClient.weChatShare(create(WeChatShareRequestSchema));
  }

  private async _open(route: PageRoute<unknown>): Promise<void> {
    await this.navigator.push(route);
  }

  /**
   * Stores a change, runs start-up again, then closes this page if it is still open. The rest of a burst of
   * taps on the row (`key`) finds the run going and starts none beside it: one run, one answer.
   */
  private async _changeAndRestart(key: string, change: () => Promise<void>): Promise<void> {
    const route = this.route;
    const navigator = this.navigator;
    await this._restarts.run(key, async () => {
      await change();
      await appRoot().init();
      if (route) navigator.removeRoute(route);
    });
  }

  private async _share(scene: WeChatScene): Promise<void> {
    const content = await this._loadWeChatShareContent();
    // An address that is not a web address ends the share here; WeChat is not called.
    if (!acceptBackendAddress(content.url, 'share address')) return;
    // Not awaited, so a failure would not reach the row's handler and is caught here instead.
    weChat
      .shareWebPage({
        webpageUrl: content.url,
        description: content.description,
        thumbnail: content.thumbUrl,
        transaction: content.description,
        title: '',
        scene,
      })
      .catch(reportUncaughtError);
  }

  private async _openLatestVersion(): Promise<void> {
    const reply = await Client().miscellaneousClient.getLatestVersion(await latestVersionRequest(operatingSystem()));
    if (this.mounted) this.forceUpdate();
    // Does not depend on `mounted`: the address is opened even if the page was closed while the
    // reply was on its way.
    await openBackendAddress(reply.updateUrl, 'latest version address');
  }

  private _rows(): Row[] {
    const { routeObserver } = this.props;
    const web = (url: string) => async () => void launchUrl(url).catch(reportUncaughtError);
    const rows: (Row | false)[] = [
      {
        text: '订单',
        arrow: true,
        onPress: () => this._open(new NamedRoute('OrderListPage', () => <OrderListPage routeObserver={routeObserver} />)),
      },
      {
        text: '建议与反馈',
        arrow: true,
        onPress: () => this._open(new NamedRoute('FeedbackPage', () => <FeedbackPage routeObserver={routeObserver} />)),
      },
      { text: '切换到乘客', onPress: () => this._changeAndRestart('切换到乘客', () => Storage().saveHomepage('passengerHome')) },
      { text: '切换到司机', onPress: () => this._changeAndRestart('切换到司机', () => Storage().saveHomepage('driverHome')) },
      this._isWeChatInstalled && { text: '分享到微信好友', onPress: () => this._share('session') },
      this._isWeChatInstalled && { text: '分享到微信朋友圈', onPress: () => this._share('timeline') },
      {
        text: '登录',
        onPress: () => this._open(new NamedRoute('SignInPage', () => <SignInPage routeObserver={routeObserver} />)),
      },
      { text: '登出', onPress: () => this._changeAndRestart('登出', () => Storage().deleteAuth()) },
      { text: '使用指南', onPress: web(settings.webGuide) },
      { text: '服务条款', onPress: web(settings.webTerms) },
      { text: '隐私政策', onPress: web(settings.webPrivacy) },
      { text: '官方网址', onPress: web(settings.webHome) },
      isAndroid() && { text: '版本更新', onPress: () => this._openLatestVersion() },
    ];
    return rows.filter((row): row is Row => row !== false);
  }

  override render(): React.ReactNode {
    // On iOS the rows are dropped while another page covers this one. The state survives, so they
    // return without asking about WeChat again.
    if (isIOS() && !this.isCurrentRoute) return loadingWidget();
    // Rows are keyed by their text, which is different for each row. The rows below therefore keep
    // their identity when the two WeChat rows appear above them.
    return (
      <ShellPage title="设置">
        <ScrollView>
          {this._rows().map((row, index) => (
            <React.Fragment key={row.text}>
              {index > 0 && <Divider />}
              <SettingsRow row={row} />
            </React.Fragment>
          ))}
        </ScrollView>
      </ShellPage>
    );
  }
}

function SettingsRow({ row }: { row: Row }): React.ReactElement {
  const colors = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void row.onPress().catch(answerFailure(FailureTitle.action))}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: colors.border }]}
    >
      <Text style={[styles.rowText, { color: colors.text }]}>{row.text}</Text>
      {row.arrow && <MaterialIcons name="arrow-forward" size={24} color={colors.text} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 16 },
  rowText: { flex: 1, fontSize: 16 },
});
