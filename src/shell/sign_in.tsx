/**
 * Sign-in by mobile number and verification code. A code request answered without a message locks the
 * get-code button for 300 seconds; a message is shown in a dialog. Signing in stores the result, runs
 * start-up again through the app root (so the new token is used even when this page has gone meanwhile)
 * and then closes this page: its own route, wherever it stands, and nothing else.
 */
import * as React from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { create } from '@bufbuild/protobuf';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { fromByteArray } from 'base64-js';

import { AuthCodeRequestSchema, SignInRequestSchema } from '../../idl/gen/user_pb';
import { appRoot } from '../app_root';
import { Client } from '../client';
import { settings, signingKey } from '../config';
import { AlertDialog, showDialog } from '../dialog';
import { launchUrl } from '../platform/links';
import { isIOS } from '../platform/os';
import { RouteAwareState, type RouteAwareWidget } from '../route_aware_state';
import { SingleFlight } from '../single_flight';
import { Storage } from '../storage';
import { reportUncaughtError } from '../uncaught';
import { asciiForms, loadingWidget } from '../util';
import { answerFailure, FailureTitle } from '../widget/failure_dialog';
import { themedStyles, usePalette } from '../widget/palette';
import { FlatButton, ShellPage } from './shell_page';

/** Seconds the get-code button stays locked after a code was sent. */
export const CODE_LOCK_SECONDS = 300;

/** The token of a verification-code request: Base64 (standard, padded) of the HMAC-SHA256 of the number's UTF-8 bytes. */
export function authCodeToken(phoneNumber: string): string {
  // The arguments are hash, key, message, in that order; swapping the last two would still yield a
  // digest of the right length but another token. The 32 bytes encode to 44 characters, the last
  // of them one "=".
  return fromByteArray(hmac(sha256, signingKey(), utf8ToBytes(phoneNumber)));
}

/**
 * The mobile number in what was typed: full-width digits as ASCII, without blanks and dashes ("138 0000 0000",
 * "138-0000-0000") and without a leading country code "+86". Anything else stays as typed.
 */
export function phoneNumberOf(typed: string): string {
  return asciiForms(typed).replace(/[\s-]+/g, '').replace(/^\+86/, '');
}

/** The verification code in what was typed or pasted: full-width digits as ASCII, without blanks (" 418 873 "). */
export function verificationCodeOf(typed: string): string {
  return asciiForms(typed).replace(/\s+/g, '');
}

export type SignInPageProps = RouteAwareWidget;

interface State {
  phone: string;
  code: string;
  /**
   * Above 0 it disables the get-code button and is shown in its caption.
   */
  countdown: number;
  /**
   * Starts false, so the sign-in button stays disabled until the user ticks the box.
   */
  agreed: boolean;
}

export class SignInPage extends RouteAwareState<SignInPageProps, State> {
  override state: State = { phone: '', code: '', countdown: 0, agreed: false };

  /** Seconds until the get-code button works again; 0: it works. The state mirrors it for drawing. */
  private _countdown = 0;
  private _countdownTimer: ReturnType<typeof setInterval> | undefined;
  // A tap on the sign-in button while signing in is ignored.
  private readonly _actions = new SingleFlight();
  /** Either button's failure: the dialog while the page is open. */
  private readonly _failed = answerFailure(FailureTitle.signIn, () => this.mounted);

  /**
   * Without the stop, the interval would outlive the page and go on calling `setState` every
   * second.
   */
  override componentWillUnmount(): void {
    super.componentWillUnmount();
    this._stopCountdown();
  }

  /** Sends the verification-code request for `phoneNumber`; yields the reply's message. */
  async _authCode(phoneNumber: string): Promise<string> {
    // The token is computed from the same text that is sent as the number, so both must come from
    // one value.
    const reply = await Client().userClient.authCode(
      create(AuthCodeRequestSchema, { phoneNumber, token: authCodeToken(phoneNumber) }),
    );
    return reply.message;
  }

  /** Signs in, stores the result and runs start-up again; done when all three are. */
  async _signIn(phoneNumber: string, authCode: string): Promise<void> {
    // Each step waits for the one before: a refused sign-in stores nothing, and a failed save
    // keeps start-up from running. The rejection reaches the caller, which then leaves the page
    // open.
    const response = await Client().userClient.signIn(create(SignInRequestSchema, { phoneNumber, authCode }));
    await Storage().saveAuth(response);
    await appRoot().init();
  }

  private readonly _onGetCode = (): void => {
    this._authCode(phoneNumberOf(this.state.phone))
      .then((message) => {
        if (!this.mounted) return;
        if (message === '') this._startCountdown();
        else showDialog(() => <AlertDialog content={message} />);
      })
      .catch(this._failed);
  };

  private readonly _onSignIn = (): void => {
    const phone = phoneNumberOf(this.state.phone);
    const code = verificationCodeOf(this.state.code);
    const route = this.route;
    const navigator = this.navigator;
    this._actions
      .run('signIn', async () => {
        await this._signIn(phone, code);
        if (route) navigator.removeRoute(route);
      })
      .catch(this._failed);
  };

  /**
   * Stops an earlier interval first: the button locks only on a reply, so two quick taps can both
   * be answered, and two intervals would run the count down at double speed.
   */
  private _startCountdown(): void {
    this._stopCountdown();
    // Set at once, so that the lock shows without waiting a second for the first tick.
    this._setCountdown(CODE_LOCK_SECONDS);
    // Traced: 300 is shown immediately, 299 after one second, and the 300th tick reaches 0, where
    // the interval clears itself and the button works again.
    this._countdownTimer = setInterval(() => {
      // Counts from the field, not from `state`: React may apply `setState` later, and the next
      // line needs the new value right away.
      this._setCountdown(this._countdown - 1);
      if (this._countdown <= 0) this._stopCountdown();
    }, 1000);
  }

  /**
   * Field and state are changed together here, so they cannot drift apart.
   */
  private _setCountdown(seconds: number): void {
    this._countdown = seconds;
    this.setState({ countdown: seconds });
  }

  /**
   * Ends the ticking but leaves the count as it is; calling it twice does no harm.
   */
  private _stopCountdown(): void {
    if (this._countdownTimer !== undefined) clearInterval(this._countdownTimer);
    this._countdownTimer = undefined;
  }

  override render(): React.ReactNode {
    if (isIOS() && !this.isCurrentRoute) return loadingWidget();
    const { phone, code, countdown, agreed } = this.state;
    const canSignIn = phoneNumberOf(phone).length === 11 && verificationCodeOf(code).length === 6 && agreed;
    return (
      <ShellPage title="登录">
        <View style={styles.middle}>
          <Card>
            <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
              <View style={styles.row}>
                <Field label="请输入手机号码" value={phone} onChangeText={(text) => this.setState({ phone: text })} />
                <FlatButton
                  text={countdown > 0 ? `${countdown}秒后重新获取` : '获取验证码'}
                  disabled={countdown > 0}
                  onPress={this._onGetCode}
                />
              </View>
              <View style={styles.gap} />
              <View style={styles.row}>
                <Field label="请输入验证码" value={code} onChangeText={(text) => this.setState({ code: text })} />
              </View>
              <View style={styles.gap} />
              <Agreement agreed={agreed} onChange={(value) => this.setState({ agreed: value })} />
              <RaisedButton text="登录" disabled={!canSignIn} onPress={this._onSignIn} />
            </ScrollView>
          </Card>
        </View>
      </ShellPage>
    );
  }
}

function Card({ children }: { children: React.ReactNode }): React.ReactElement {
  const colors = usePalette();
  return <View style={[styles.card, { backgroundColor: colors.card }]}>{children}</View>;
}

/** A one-line numeric field whose label shows above it once it has text. */
function Field({
  label,
  value,
  onChangeText,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
}): React.ReactElement {
  const colors = usePalette();
  const [focused, setFocused] = React.useState(false);
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: focused ? colors.accent : colors.text }, value === '' && styles.hidden]}>
        {label}
      </Text>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={label}
        placeholderTextColor={colors.hint}
        accessibilityLabel={label}
        keyboardType="numeric"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, { color: colors.text, borderBottomColor: focused ? colors.primary : colors.border }]}
      />
    </View>
  );
}

function Agreement({ agreed, onChange }: { agreed: boolean; onChange: (value: boolean) => void }): React.ReactElement {
  const colors = usePalette();
  const open = (url: string) => () => void launchUrl(url).catch(reportUncaughtError);
  return (
    <View style={styles.agreement}>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityState={{ checked: agreed }}
        onPress={() => onChange(!agreed)}
        hitSlop={8}
        style={styles.checkbox}
      >
        <MaterialIcons name={agreed ? 'check-box' : 'check-box-outline-blank'} size={24} color={agreed ? colors.primary : colors.text} />
      </Pressable>
      <Text style={[styles.agreementText, { color: colors.text }]}>接受</Text>
      <Text style={[styles.agreementText, styles.link]} onPress={open(settings.webTerms)}>
        服务条款
      </Text>
      <Text style={[styles.agreementText, { color: colors.text }]}>和</Text>
      <Text style={[styles.agreementText, styles.link]} onPress={open(settings.webPrivacy)}>
        隐私协议
      </Text>
    </View>
  );
}

function RaisedButton({ text, disabled, onPress }: { text: string; disabled: boolean; onPress: () => void }): React.ReactElement {
  const colors = usePalette();
  return (
    <View style={styles.raisedRow}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onPress}
        style={({ pressed }) => [
          styles.raised,
          { backgroundColor: disabled ? colors.disabled : colors.primary },
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.raisedText, { color: disabled ? colors.onDisabled : colors.onPrimary }]}>{text}</Text>
      </Pressable>
    </View>
  );
}

const styles = themedStyles((c) => ({
  middle: { flex: 1, justifyContent: 'center' },
  card: {
    margin: 4,
    borderRadius: 4,
    elevation: 1,
    shadowColor: c.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    flexShrink: 1,
  },
  content: { padding: 16 },
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  gap: { height: 12 },
  field: { flex: 1 },
  label: { fontSize: 12 },
  hidden: { opacity: 0 },
  input: { fontSize: 16, paddingVertical: 8, borderBottomWidth: 1 },
  agreement: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginBottom: 12 },
  checkbox: { padding: 4, marginRight: 4 },
  agreementText: { fontSize: 14 },
  link: { color: '#2196F3' },
  raisedRow: { alignItems: 'center' },
  raised: {
    minWidth: 150,
    minHeight: 50,
    borderRadius: 4,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
  },
  raisedText: { fontSize: 16, fontWeight: '500' },
  pressed: { opacity: 0.8 },
}));
