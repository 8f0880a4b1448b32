/**
 * What a page with a live stream says while that stream is not delivering: the backend is out of reach
 * (it retries by itself), the sign-in was refused (a tap signs in again), or the page's order is gone.
 */
import * as React from 'react';
import { Pressable, Text } from 'react-native';

import { Storage } from '../storage';
import { reportUncaughtError } from '../uncaught';
import { ORDER_GONE_TEXT } from './failure_dialog';
import { themedStyles } from './palette';

export const RECONNECTING_TEXT = '网络连接中断，正在重连…';
export const RELOGIN_TEXT = '登录已失效，点击重新登录';

/**
 * A stream refused with status 16 waits for the user to sign in again: it may start again only once a
 * token other than the refused one is stored. Uncovering the page (the user backing out of the sign-in
 * page) then opens no new call that would be refused again.
 */
export class ReloginGate {
  private refusedToken: Promise<string> | undefined;
  private refusal: unknown;

  /** Whether the stream waits for a new sign-in. */
  get waiting(): boolean {
    return this.refusedToken !== undefined;
  }

  /** The stream was refused (`error`, status 16) with the token stored now. */
  refuse(error: unknown): void {
    this.refusal = error;
    this.refusedToken = Storage()
      .loadAuth()
      .then((auth) => auth.token);
  }

  /** The relogin line's tap: the refusal goes to the error handler again, which opens the sign-in page. */
  readonly signInAgain = (): void => reportUncaughtError(this.refusal);

  /** Whether the stream may start: it was not refused, or the user has signed in again since. */
  async mayStart(): Promise<boolean> {
    const refused = this.refusedToken;
    if (refused === undefined) return true;
    const [token, auth] = await Promise.all([refused, Storage().loadAuth()]);
    if (auth.token === '' || auth.token === token) return false;
    if (this.refusedToken === refused) this.refusedToken = undefined;
    return true;
  }
}

/** Why a page's stream is not delivering: out of reach, sign-in refused, or (a live order page) the order gone. */
export type StreamStatus = 'reconnecting' | 'relogin' | 'gone' | undefined;

const TEXTS = { reconnecting: RECONNECTING_TEXT, relogin: RELOGIN_TEXT, gone: ORDER_GONE_TEXT } as const;

/** The line across the page above its content while `status` is set; the relogin line opens sign-in on a tap. */
export function StreamStatusLine({ status, onSignIn }: { status: StreamStatus; onSignIn: () => void }): React.ReactElement | null {
  if (status === undefined) return null;
  const onPress = status === 'relogin' ? onSignIn : undefined;
  return (
    <Pressable onPress={onPress} disabled={!onPress} accessibilityRole={onPress ? 'button' : 'text'} style={styles.line} testID="streamStatus">
      <Text style={styles.text}>{TEXTS[status]}</Text>
    </Pressable>
  );
}

const styles = themedStyles((p) => ({
  line: { backgroundColor: p.warningBackground, paddingHorizontal: 12, paddingVertical: 8 },
  text: { color: p.onWarning, fontSize: 14, textAlign: 'center' },
}));
