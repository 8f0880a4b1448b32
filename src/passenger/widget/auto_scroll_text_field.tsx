/**
 * A one-line text field whose text scrolls by itself to its end and back, and the controllers a caller
 * gives its field: the text (`TextEditingController`) and the horizontal scrolling (`ScrollController`).
 *
 * The field itself is `ScrollingTextField`: a non-editable one-line text inside a horizontal ScrollView
 * whose offset an animated value drives (the scroll position of `marquee_widget`). `AuthScrollTextField`
 * runs the marquee's loop on the scroll position of the field it wraps, read through the field's scroll
 * controller anew at every step.
 */
import * as React from 'react';
import { ScrollView, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { MarqueeLoop, ScrollPosition, type MarqueeTimings } from '../../marquee_widget';
import { themedStyles } from '../../widget/palette';

type Listener = () => void;

/** The text of a field, with listeners told of every change. */
export class TextEditingController {
  private _text: string;
  private readonly listeners = new Set<Listener>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this.listeners]) listener();
  }

  /** Returns the remover. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** Gives the owner of a scrolling field its scroll position, once the field is shown. */
export class ScrollController {
  private readonly positions = new Set<ScrollPosition>();

  /** The one position attached; throws when none or several are. */
  get position(): ScrollPosition {
    if (this.positions.size !== 1) {
      throw new Error(`ScrollController attached to ${this.positions.size} scroll positions, not one`);
    }
    return this.positions.values().next().value as ScrollPosition;
  }

  get hasClients(): boolean {
    return this.positions.size > 0;
  }

  /** @internal the field's */
  attach(position: ScrollPosition): void {
    this.positions.add(position);
  }

  /** @internal the field's */
  detach(position: ScrollPosition): void {
    this.positions.delete(position);
  }

  dispose(): void {
    this.positions.clear();
  }
}

export interface ScrollingTextFieldProps {
  controller: TextEditingController;
  scrollController: ScrollController;
  /** Shown in grey while the text is empty. */
  hintText?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/**
 * A disabled, borderless, one-line text field: it shows its controller's text (or the hint) and scrolls
 * horizontally through its scroll controller; it takes no typing.
 */
export class ScrollingTextField extends React.Component<ScrollingTextFieldProps> {
  private readonly position = new ScrollPosition(() => true);
  private removeListener: (() => void) | undefined;
  private attachedTo: ScrollController | undefined;

  override componentDidMount(): void {
    this.position.activate();
    this.bind();
  }

  override componentDidUpdate(): void {
    this.bind();
  }

  override componentWillUnmount(): void {
    this.unbind();
    this.position.dispose();
  }

  override render(): React.ReactNode {
    const { controller, hintText, style, testID } = this.props;
    const text = controller.text;
    return (
      <ScrollView horizontal scrollEnabled={false} {...this.position.viewProps} style={styles.strip} testID={testID}>
        <View style={styles.line}>
          <Text style={[styles.text, style, text === '' && styles.hint]}>
            {text === '' ? (hintText ?? '') : text}
          </Text>
        </View>
      </ScrollView>
    );
  }

  // Follows the controllers of the current props.
  private bind(): void {
    const { controller, scrollController } = this.props;
    if (this.attachedTo !== scrollController) {
      this.attachedTo?.detach(this.position);
      scrollController.attach(this.position);
      this.attachedTo = scrollController;
    }
    this.removeListener?.();
    this.removeListener = controller.addListener(() => this.forceUpdate());
  }

  private unbind(): void {
    this.removeListener?.();
    this.removeListener = undefined;
    this.attachedTo?.detach(this.position);
    this.attachedTo = undefined;
  }
}

export interface AuthScrollTextFieldProps extends MarqueeTimings {
  /** The field to scroll; its scroll controller is the caller's and is read at every step. */
  textField: React.ReactElement<{ scrollController: ScrollController }>;
}

/**
 * Shows `textField` unchanged and, for as long as it is mounted, scrolls its text to the end and back:
 * the marquee's loop (pause, forward at `pixelPerSecond` with ease-in, pause, back over `backDuration`
 * with ease-out) on the field's own scroll position. It owns nothing and releases nothing.
 */
export class AuthScrollTextField extends React.Component<AuthScrollTextFieldProps> {
  private readonly loop = new MarqueeLoop(
    () => this.props,
    () => this.props.textField.props.scrollController.position,
  );

  override componentDidMount(): void {
    this.loop.start();
  }

  override componentWillUnmount(): void {
    this.loop.stop();
  }

  override render(): React.ReactNode {
    return this.props.textField;
  }
}

const styles = themedStyles((c) => ({
  strip: { flexGrow: 0 },
  line: { justifyContent: 'center', paddingVertical: 12 },
  text: { fontSize: 16, color: c.text },
  hint: { color: c.hint },
}));
