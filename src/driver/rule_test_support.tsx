/**
 * Test helpers for the rule pages: a stand-in `Client` whose rule stubs are mocks, replies held back until
 * the test lets them go, and reading what the fields show.
 */
import * as React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';

import * as clientModule from '../client';
import { NamedRoute } from '../named_route';
import { renderApp } from '../testing/app_harness';
import type { MyRouteObserver } from '../route_aware_state';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

type Stubs = Partial<Record<'billingRuleClient' | 'filterRuleClient', Record<string, jest.Mock>>>;

/** Makes `Client()` a stand-in holding only `stubs` until the test's mocks are restored. */
export function stubClient(stubs: Stubs): void {
  jest.spyOn(clientModule, 'Client').mockReturnValue(stubs as never);
}

/** Renders the app with nothing at its root and pushes the page `build` makes; yields what it pops with. */
export async function openPage<T>(name: string, build: (routeObserver: MyRouteObserver) => React.ReactElement) {
  const app = renderApp(<></>);
  let result!: Promise<T | undefined>;
  await act(async () => {
    result = app.navigator.push(new NamedRoute<T>(name, () => build(app.routeObserver)));
  });
  return { app, result };
}

function textOf(node: React.ReactNode): string {
  if (node === null || node === undefined || typeof node === 'boolean') return '';
  if (Array.isArray(node)) return node.map(textOf).join('');
  return String(node);
}

/** What each field or tappable value labelled `label` shows, in screen order. */
export function shown(label: string): string[] {
  return screen.getAllByLabelText(label).map((e) => (e.props.value as string | undefined) ?? textOf(e.props.children as React.ReactNode));
}

/** Types `text` into the `index`-th field labelled `label` and leaves it. */
export function typeAndLeave(label: string, text: string, index = 0): void {
  const field = screen.getAllByLabelText(label)[index];
  fireEvent.changeText(field, text);
  fireEvent(field, 'blur');
}

/** Taps the `index`-th value labelled `label`, which opens the time picker, and confirms `hours:minutes:seconds`. */
export async function pickTime(label: string, index: number, [hours, minutes, seconds]: readonly [number, number, number]): Promise<void> {
  await act(async () => fireEvent.press(screen.getAllByLabelText(label)[index]));
  for (const [unit, value] of [
    ['时', hours],
    ['分', minutes],
    ['秒', seconds],
  ] as const) {
    fireEvent(screen.getByTestId(`time-picker-${unit}`), 'valueChanged', { item: { value, label: String(value) } });
  }
  await act(async () => fireEvent.press(screen.getByText('确定')));
}

