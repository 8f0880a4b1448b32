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
import { reportUncaughtError } from './uncaught';

/** The timings of a marquee loop. */
export interface MarqueeTimings {
  /** Length of the movement back to the start, ms. */
  backDuration: number;
  /** Pause before each of the two movements, ms. */
  pauseDuration: number;
  /** Speed of the movement to the far end, logical pixels per second. */
  pixelPerSecond: number;
}

export interface MarqueeWidgetProps extends MarqueeTimings {
  /** The content: a single-line text in every use. */
  child: React.ReactNode;
  /** The axis along which the content scrolls. */
  direction: 'horizontal' | 'vertical';
}

// The standard cubic ease-in and ease-out curves.
export const EASE_IN = Easing.bezier(0.42, 0, 1, 1);
export const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

/**
 * The scroll offset of one ScrollView, moved by an animated value frame by frame (`scrollTo` has no
 * duration or curve). The view reports its size and its content's through the handlers in `viewProps`;
 * a drag ends the movement in progress and the next one starts from wherever the strip then is.
 */
export class ScrollPosition {
  readonly ref = React.createRef<ScrollView>();
  readonly minScrollExtent = 0;
  private readonly value = new Animated.Value(0);
  private animation: Animated.CompositeAnimation | undefined;
  private endAnimation: (() => void) | undefined;
  private offset = 0;
  private viewport = 0;
  private content = 0;
  private disposed = false;

  constructor(private readonly horizontal: () => boolean) {}

  /** The view is shown (again): movements drive it. */
  activate(): void {
    this.disposed = false;
    this.value.removeAllListeners();
    this.value.addListener(({ value }) => this.scrollTo(value));
  }

  /** How far the content overflows the view (0 when it fits). */
  get maxScrollExtent(): number {
    return Math.max(0, this.content - this.viewport);
  }

  get pixels(): number {
    return this.offset;
  }

  /** Moves to `target` over `duration` ms; resolves when it ends, is stopped, or the position goes away. */
  animateTo(target: number, duration: number, easing: (t: number) => number): Promise<void> {
    // Already there (within a physical pixel), or gone: no movement.
    if (this.disposed || Math.abs(target - this.offset) < 1 / PixelRatio.get()) {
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
      const end = () => {
        if (this.animation === animation) {
          this.animation = undefined;
          this.endAnimation = undefined;
        }
        resolve();
      };
      this.endAnimation = end;
      animation.start(end);
    });
  }

  /** Ends the movement in progress where it is. */
  stop(): void {
    this.animation?.stop();
  }

  /** The view is gone: the movement in progress counts as ended, later ones end at once. */
  dispose(): void {
    this.disposed = true;
    this.animation?.stop();
    this.endAnimation?.();
    this.value.removeAllListeners();
  }

  /** Props for the ScrollView that this position drives. */
  readonly viewProps = {
    ref: this.ref,
    scrollEventThrottle: 16,
    showsHorizontalScrollIndicator: false,
    showsVerticalScrollIndicator: false,
    onLayout: (e: LayoutChangeEvent): void => {
      const { width, height } = e.nativeEvent.layout;
      this.viewport = this.horizontal() ? width : height;
    },
    onContentSizeChange: (width: number, height: number): void => {
      this.content = this.horizontal() ? width : height;
    },
    // A drag takes over from the movement in progress.
    onScrollBeginDrag: (): void => {
      this.animation?.stop();
    },
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
      if (this.animation) return; // our own movement
      const { x, y } = e.nativeEvent.contentOffset;
      this.offset = this.horizontal() ? x : y;
    },
  };

  private scrollTo(position: number): void {
    if (position === this.offset) return;
    this.offset = position;
    this.ref.current?.scrollTo(this.horizontal() ? { x: position, y: 0, animated: false } : { x: 0, y: position, animated: false });
  }
}

/**
 * The marquee's loop, for as long as it runs: pause, forward to the far end at `pixelPerSecond` with an
 * ease-in curve (at least 1 ms), pause, back to the start over `backDuration` with an ease-out curve.
 * The timings and the scroll position are read anew at every step. A position that cannot be had ends the
 * loop, reported as an uncaught error. `stop` ends it at its next test and leaves no timer behind.
 */
export class MarqueeLoop {
  // The number of the running loop; `stop` ends it, `start` begins the next one.
  private loop = 0;
  private pauseTimer: TimerHandle | undefined;
  private endPause: (() => void) | undefined;

  constructor(
    private readonly timings: () => MarqueeTimings,
    private readonly position: () => ScrollPosition,
  ) {}

  start(): void {
    const loop = ++this.loop;
    this.run(() => this.loop === loop).catch(reportUncaughtError);
  }

  stop(): void {
    this.loop++;
    systemClock.clearTimeout(this.pauseTimer);
    this.endPause?.();
  }

  private async run(live: () => boolean): Promise<void> {
    while (live()) {
      await this.pause(this.timings().pauseDuration, live);
      if (!live()) return;
      const position = this.position();
      const extent = position.maxScrollExtent - position.minScrollExtent;
      const forward = Math.max(Math.trunc((extent * 1000) / this.timings().pixelPerSecond), 1);
      await position.animateTo(position.maxScrollExtent, forward, EASE_IN);
      await this.pause(this.timings().pauseDuration, live);
      if (!live()) return;
      await this.position().animateTo(0, this.timings().backDuration, EASE_OUT);
    }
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
}

/**
 * One line of content that scrolls by itself to its far end and back, pausing before each movement, for
 * as long as it is mounted. The forward movement runs at `pixelPerSecond`; the way back takes
 * `backDuration`. The user may drag the strip; a drag ends the movement in progress and the next one
 * starts from wherever the strip then is.
 */
export class MarqueeWidget extends React.Component<MarqueeWidgetProps> {
  private readonly position = new ScrollPosition(() => this.props.direction === 'horizontal');
  private readonly loop = new MarqueeLoop(
    () => this.props,
    () => this.position,
  );

  override componentDidMount(): void {
    this.position.activate();
    this.loop.start();
  }

  override componentWillUnmount(): void {
    this.loop.stop();
    this.position.dispose();
  }

  override render(): React.ReactNode {
    return (
      <ScrollView horizontal={this.props.direction === 'horizontal'} {...this.position.viewProps}>
        {this.props.child}
      </ScrollView>
    );
  }
}
