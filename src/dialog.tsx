/**
 * Dialogs above the pages.
 *
 * - `showDialog(build)` opens a dialog over the page that is on top at that moment (or over the page
 *   `over` names, while it is on the navigator) and hands back its handle; several may show at once, the
 *   latest on top, and each `close` closes only its own dialog.
 * - A dialog is drawn inside the screen of the page it was opened over (the navigator's route layer), so a
 *   page pushed while it shows covers it exactly as it covers that page, on phones and in the browser;
 *   when the page is uncovered, its dialogs show again. A dialog closes, without a value, when its page
 *   leaves the navigator.
 * - A dismissible dialog (the default) closes on a tap outside it and on the back action (the system back
 *   and the navigator's `maybePop`), the top one first. While a dialog that is not dismissible is the top
 *   one, the back action does nothing.
 * - A dialog that opens takes no touch for the press guard's settle time, and a page whose dialog closes is
 *   shielded for that time as a page a closing one uncovers.
 * - Dialogs are not routes: no observer hears of them and `isCurrent` does not change.
 * - `DialogHost`, mounted once beside the navigator, says which navigator `showDialog` opens over.
 */
import * as React from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { PageRoute } from './named_route';
import { navigatorKey as appNavigatorKey, type NavigatorKey, type NavigatorState } from './navigator';
import { themedStyles, usePalette } from './widget/palette';

type AnyRoute = PageRoute<unknown>;

export interface DialogHandle<T> {
  /** The value the dialog was closed with; undefined when it was dismissed. */
  readonly result: Promise<T | undefined>;
  /** Closes this dialog only; a second close does nothing. */
  close(value?: T): void;
  readonly isOpen: boolean;
}

export interface DialogOptions {
  /** Default true: a tap outside the dialog or the back action closes it. */
  barrierDismissible?: boolean;
  /**
   * The page to open over instead of the top one (the page whose own action the dialog answers): a page
   * covered meanwhile shows it once it is uncovered. Ignored once that page has left the navigator.
   */
  over?: AnyRoute;
}

interface Shown {
  readonly id: number;
  readonly element: React.ReactElement;
  readonly dismiss: () => void;
  readonly dismissible: boolean;
}

/** The dialogs of one page, bottom to top. */
interface PageDialogs {
  readonly navigator: NavigatorState;
  readonly shown: Shown[];
  readonly release: () => void;
}

const byRoute = new Map<AnyRoute, PageDialogs>();
const hosts: NavigatorKey[] = [];
let nextId = 1;

/** Shows a dialog above every page; dialogs stack, latest on top; they are not routes and notify no observer. */
export function showDialog<T = void>(
  build: (close: (value?: T) => void) => React.ReactElement,
  options: DialogOptions = {},
): DialogHandle<T> {
  const navigator = (hosts[hosts.length - 1] ?? appNavigatorKey).currentState;
  if (!navigator) throw new Error('showDialog: no navigator is mounted');
  const route = options.over && navigator.isActive(options.over) ? options.over : navigator.currentRoute;
  const dismissible = options.barrierDismissible ?? true;

  let open = true;
  let resolve!: (value: T | undefined) => void;
  const result = new Promise<T | undefined>((r) => (resolve = r));
  const close = (value?: T): void => {
    if (!open) return;
    open = false;
    removeBackHandler();
    const page = byRoute.get(route);
    if (page) {
      page.shown.splice(page.shown.indexOf(shown), 1);
      redraw(route, page);
      // However it closed (a tap, the back action, its own timer, the code that opened it), a tap aimed at
      // it must not land on what it uncovers.
      page.navigator.shieldRoute(route);
    }
    resolve(value);
  };
  // The latest back handler is asked first: the top dialog answers for its page.
  const removeBackHandler = navigator.addWillPopCallback(route, () => {
    if (dismissible) close();
    return false;
  });
  const shown: Shown = { id: nextId++, element: build(close), dismiss: () => close(), dismissible };

  let page = byRoute.get(route);
  if (!page) {
    const release = navigator.onRouteRemoved(route, () => closeAll(route));
    page = { navigator, shown: [], release };
    byRoute.set(route, page);
  }
  page.shown.push(shown);
  redraw(route, page);
  // A tap aimed at what stood there before must not land on the dialog, nor its barrier.
  navigator.shieldRoute(route);

  return {
    result,
    close,
    get isOpen() {
      return open;
    },
  };
}

/** Closes every dialog without a value (a navigator that goes, a test that ends). */
export function closeAllDialogs(): void {
  for (const route of [...byRoute.keys()]) closeAll(route);
}

function closeAll(route: AnyRoute): void {
  const page = byRoute.get(route);
  if (!page) return;
  for (const shown of [...page.shown].reverse()) shown.dismiss();
}

function redraw(route: AnyRoute, page: PageDialogs): void {
  if (page.shown.length === 0) {
    byRoute.delete(route);
    page.release();
    page.navigator.setRouteLayer(route, null);
    return;
  }
  page.navigator.setRouteLayer(route, <DialogStack shown={[...page.shown]} />);
}

function DialogStack({ shown }: { shown: readonly Shown[] }): React.ReactElement {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {shown.map((dialog) => (
        <View key={dialog.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <Pressable
            testID="dialog-barrier"
            accessible={false}
            style={[StyleSheet.absoluteFill, styles.barrier]}
            // A modal dialog's barrier still keeps taps from the page.
            onPress={dialog.dismissible ? dialog.dismiss : ignore}
          />
          <View style={styles.center} pointerEvents="box-none">
            {dialog.element}
          </View>
        </View>
      ))}
    </View>
  );
}

/** The standard look: optional title, content, a row of text buttons. */
export function AlertDialog(props: {
  title?: string;
  content?: React.ReactNode;
  actions?: { text: string; onPress: () => void }[];
}): React.ReactElement {
  const { title, content, actions = [] } = props;
  const colors = usePalette();
  // 280 points wide at least, unless the screen is narrower than that and its margins.
  const minWidth = Math.min(MIN_WIDTH, useWindowDimensions().width - 2 * INSET);
  return (
    // Takes the touches on the card, so that only the barrier around it dismisses.
    <View
      style={[styles.card, { backgroundColor: colors.card, minWidth }]}
      onStartShouldSetResponder={() => true}
      accessibilityRole="alert"
    >
      {title !== undefined && <Text style={[styles.title, { color: colors.text }]}>{title}</Text>}
      {content !== undefined && (
        <View style={styles.content}>
          {typeof content === 'string' ? <Text style={[styles.contentText, { color: colors.text }]}>{content}</Text> : content}
        </View>
      )}
      {actions.length > 0 && (
        <View style={styles.actions}>
          {actions.map((action, index) => (
            <Pressable key={index} accessibilityRole="button" onPress={action.onPress} style={styles.action}>
              <Text style={[styles.actionText, { color: colors.accent }]}>{action.text}</Text>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * Mounted once by the app root beside the navigator (and by the test harness): `showDialog` opens over
 * the navigator of `navigatorKey` (the application's by default). Dialogs close when it goes.
 */
export function DialogHost({ navigatorKey = appNavigatorKey }: { navigatorKey?: NavigatorKey } = {}): React.ReactElement {
  // Registered during the first render, so that pages can open dialogs from their first mount.
  const registered = React.useRef(false);
  if (!registered.current) {
    registered.current = true;
    hosts.push(navigatorKey);
  }
  React.useEffect(() => {
    if (!hosts.includes(navigatorKey)) hosts.push(navigatorKey);
    return () => {
      const index = hosts.lastIndexOf(navigatorKey);
      if (index >= 0) hosts.splice(index, 1);
      registered.current = false;
      closeAllDialogs();
    };
  }, [navigatorKey]);
  return <></>;
}

const ignore = (): void => undefined;
const MIN_WIDTH = 280;
const INSET = 40;

const styles = themedStyles((c) => ({
  barrier: { backgroundColor: c.barrier },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: INSET, paddingVertical: 24 },
  card: {
    maxWidth: 560,
    borderRadius: 4,
    elevation: 24,
    shadowColor: c.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    overflow: 'hidden',
  },
  title: { paddingTop: 24, paddingHorizontal: 24, fontSize: 20, fontWeight: '500' },
  content: { paddingTop: 20, paddingHorizontal: 24, paddingBottom: 24 },
  contentText: { fontSize: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', padding: 8 },
  action: { minWidth: 64, paddingHorizontal: 8, paddingVertical: 10, alignItems: 'center' },
  actionText: { fontSize: 14, fontWeight: '500' },
}));
