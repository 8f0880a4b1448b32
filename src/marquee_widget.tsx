import * as React from 'react';
import {
  Animated,
  Easing,
  PixelRatio,
  ScrollView,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { systemClock, type TimerHandle } from './platform/clock';

export interface MarqueeWidgetProps {
  /** The content: a single-line text in every use. */
  child: React.ReactNode;
  /** The axis along which the content scrolls. */
  direction: 'horizontal' | 'vertical';
  /** Length of the movement back to the start, ms. */
  backDuration: number;
  /** Pause before each of the two movements, ms. */
  pauseDuration: number;
  /** Speed of the movement to the far end, logical pixels per second. */
  pixelPerSecond: number;
}

// The standard cubic ease-in and ease-out curves.
const EASE_IN = Easing.bezier(0.42, 0, 1, 1);
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

/**
 * One line of content that scrolls by itself to its far end and back, pausing before each movement, for
 * as long as it is mounted. The forward movement runs at `pixelPerSecond`; the way back takes
 * `backDuration`. The user may drag the strip; a drag ends the movement in progress and the next one
 * starts from wherever the strip then is.
 *
 * `scrollTo` has no duration or curve, so an animated value drives the offset frame by frame.
 */
export class MarqueeWidget extends React.Component<MarqueeWidgetProps> {
  private readonly scrollView = React.createRef<ScrollView>();
  private readonly value = new Animated.Value(0);
  private animation: Animated.CompositeAnimation | undefined;
  private offset = 0;
  private viewport = 0;
  private content = 0;
  private mounted = false;
  // The number of the running loop; an unmount ends it, a (re)mount starts the next one.
  private loop = 0;
  private pauseTimer: TimerHandle | undefined;
  private endPause: (() => void) | undefined;

  override componentDidMount(): void {
    this.mounted = true;
    this.value.addListener(({ value }) => this.scrollTo(value));
    void this._scroll(++this.loop);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.loop++;
    systemClock.clearTimeout(this.pauseTimer);
    this.endPause?.();
    this.animation?.stop();
    this.value.removeAllListeners();
  }

  /** The loop: pause, forward to the far end, pause, back to the start; ends once unmounted. */
  private async _scroll(loop: number): Promise<void> {
    const live = () => this.loop === loop;
    while (live()) {
      await this.pause(this.props.pauseDuration, live);
      if (!live()) return;
      const extent = this.maxScrollExtent();
      const forward = Math.max(Math.trunc((extent * 1000) / this.props.pixelPerSecond), 1);
      await this.animateTo(extent, forward, EASE_IN);
      await this.pause(this.props.pauseDuration, live);
      if (!live()) return;
      await this.animateTo(0, this.props.backDuration, EASE_OUT);
    }
  }

  override render(): React.ReactNode {
    const horizontal = this.props.direction === 'horizontal';
    return (
      <ScrollView
        ref={this.scrollView}
        horizontal={horizontal}
        showsHorizontalScrollIndicator={false}
        showsVerticalScrollIndicator={false}
        scrollEventThrottle={16}
        onLayout={this.onLayout}
        onContentSizeChange={this.onContentSizeChange}
        onScrollBeginDrag={this.onScrollBeginDrag}
        onScroll={this.onScroll}
      >
        {this.props.child}
      </ScrollView>
    );
  }

  private maxScrollExtent(): number {
    return Math.max(0, this.content - this.viewport);
  }

  private pause(ms: number, live: () => boolean): Promise<void> {
    // A movement stopped by the unmount ends here: no timer outlives its loop.
    if (!live()) return Promise.resolve();
    return new Promise((resolve) => {
      this.endPause = () => {
        this.endPause = undefined;
        this.pauseTimer = undefined;
        resolve();
      };
      this.pauseTimer = systemClock.setTimeout(this.endPause, ms);
    });
  }

  private animateTo(target: number, duration: number, easing: (t: number) => number): Promise<void> {
    // Already there (within a physical pixel): no movement.
    if (Math.abs(target - this.offset) < 1 / PixelRatio.get()) {
      this.scrollTo(target);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.value.setValue(this.offset);
      const animation = Animated.timing(this.value, {
        toValue: target,
        duration,
        easing,
        useNativeDriver: false,
        isInteraction: false,
      });
      this.animation = animation;
      animation.start(() => {
        if (this.animation === animation) this.animation = undefined;
        resolve();
      });
    });
  }

  private scrollTo(position: number): void {
    if (position === this.offset) return;
    this.offset = position;
    const horizontal = this.props.direction === 'horizontal';
    this.scrollView.current?.scrollTo(horizontal ? { x: position, y: 0, animated: false } : { x: 0, y: position, animated: false });
  }

  private readonly onLayout = (e: LayoutChangeEvent): void => {
    const { width, height } = e.nativeEvent.layout;
    this.viewport = this.props.direction === 'horizontal' ? width : height;
  };

  private readonly onContentSizeChange = (width: number, height: number): void => {
    this.content = this.props.direction === 'horizontal' ? width : height;
  };

  // A drag takes over from the movement in progress.
  private readonly onScrollBeginDrag = (): void => {
    this.animation?.stop();
  };

  private readonly onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    if (this.animation) return; // our own movement
    const { x, y } = e.nativeEvent.contentOffset;
    this.offset = this.props.direction === 'horizontal' ? x : y;
  };
}
