/**
 * The upgrade page: the installed version is no longer supported. "更新" opens the address of the latest
 * version that the page asks the backend for; "放弃" and the back action close the page, and start-up
 * goes on.
 */
import * as React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { create } from '@bufbuild/protobuf';

import { GetLatestVersionRequestSchema, type GetLatestVersionRequest } from '../../idl/gen/miscellaneous_pb';
import { Client } from '../client';
import { getPackageInfo } from '../platform/package_info';
import { RouteAwareState, type RouteAwareWidget } from '../route_aware_state';
import { reportUncaughtError } from '../uncaught';
import { FlatButton, openBackendAddress, ShellPage } from './shell_page';

/**
 * The version request: this application's name, package name, version and build number (each the empty
 * text when the platform gives none), and `platform` only when given.
 */
export async function latestVersionRequest(platform?: string): Promise<GetLatestVersionRequest> {
  const info = await getPackageInfo();
  return create(GetLatestVersionRequestSchema, {
    appName: info.appName,
    packageName: info.packageName,
    version: info.version,
    buildNumber: info.buildNumber,
    ...(platform !== undefined ? { platform } : {}),
  });
}

export type UpgradePageProps = RouteAwareWidget;

export class UpgradePage extends RouteAwareState<UpgradePageProps, { updateUrl: string }> {
  override state = { updateUrl: '' };

  /** The address of the latest version: empty until the page's own request is answered. */
  get _updateUrl(): string {
    return this.state.updateUrl;
  }

  override componentDidMount(): void {
    super.componentDidMount();
    this._loadUpdateUrl().catch(reportUncaughtError);
  }

  private async _loadUpdateUrl(): Promise<void> {
    const reply = await Client().miscellaneousClient.getLatestVersion(await latestVersionRequest());
    if (this.mounted) this.setState({ updateUrl: reply.updateUrl });
  }

  private readonly _giveUp = (): void => {
    const route = this.route;
    if (route) this.navigator.removeRoute(route);
  };

  private readonly _update = (): void => {
    openBackendAddress(this._updateUrl, 'update address').catch(reportUncaughtError);
  };

  // Drawn also while covered, on iOS too.
  override render(): React.ReactNode {
    return (
      <ShellPage title="版本更新" backButton={false}>
        <View style={styles.center}>
          <Text style={styles.message}>该版本已不再支持，请升级到最新版本</Text>
          <View style={styles.buttons}>
            <FlatButton text="放弃" onPress={this._giveUp} />
            <FlatButton text="更新" onPress={this._update} />
          </View>
        </View>
      </ShellPage>
    );
  }
}

const styles = StyleSheet.create({
  center: { flex: 1, justifyContent: 'center' },
  message: { color: '#F44336', fontSize: 16, textAlign: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 8 },
});
