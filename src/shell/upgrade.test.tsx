/*
 * Drives the upgrade page inside a rendered app and checks what its two buttons, the back action
 * and a late reply do to the open routes and to Linking. `open` answers getLatestVersion with a
 * promise that the test settles itself, so a tap can be placed before or after the reply. `press`
 * waits for act, so the effects of a tap are in place before the next check. The openURL spy is
 * shared by the tests and cleared before each of them.
 */
import * as React from 'react';
import { Linking, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { create } from '@bufbuild/protobuf';

import { GetLatestVersionResponseSchema, type GetLatestVersionResponse } from '../../idl/gen/miscellaneous_pb';
import { Client } from '../client';
import { logger } from '../logger';
import { renderApp } from '../testing/app_harness';
import { deferred, intercept, restoreInterceptions } from '../testing/intercept';
import { UpgradePage } from './upgrade';

// Linking is a mock of React Native's jest setup.
const openURL = jest.spyOn(Linking, 'openURL');
beforeEach(() => {
  // Without the clearing, the exact list of openURL calls compared below would also hold addresses
  // opened by earlier tests.
  openURL.mockClear().mockResolvedValue(true);
  jest.spyOn(logger, 'w').mockImplementation(() => undefined);
});
afterEach(() => restoreInterceptions());

/**
 * The interception has to be set before the page opens, because the page sends its request as soon
 * as it mounts.
 */
async function open() {
  const reply = deferred<GetLatestVersionResponse>();
  const { calls } = intercept(Client().miscellaneousClient, 'getLatestVersion', () => reply.promise);
  const app = renderApp(<Text>home</Text>);
  const page = await app.openPage('UpgradePage', (routeObserver) => <UpgradePage routeObserver={routeObserver} />);
  return { app, ...page, reply, calls };
}

const press = async (text: string) => {
  await act(async () => fireEvent.press(screen.getByText(text)));
};

describe('the upgrade page', () => {
  test('shows its notice without a back arrow and asks for the latest version without a platform', async () => {
    const { calls } = await open();
    expect(screen.getByText('版本更新')).toBeTruthy();
    expect(screen.getByText('该版本已不再支持，请升级到最新版本')).toBeTruthy();
    expect(screen.queryByLabelText('返回')).toBeNull();
    expect(calls).toHaveLength(1);
    // The page calls latestVersionRequest with no argument, which leaves the field out, so it
    // reads as the empty text.
    expect(calls[0][0].platform).toBe('');
  });

  test('更新 before the reply has an empty address and opens nothing; after it, opens the reply address, any number of times', async () => {
    const { reply, route, app } = await open();
    await press('更新');
    expect(openURL).not.toHaveBeenCalled();
    await act(async () => reply.resolve(create(GetLatestVersionResponseSchema, { updateUrl: 'https://tovra.app/apk' })));
    await press('更新');
    await press('更新');
    expect(openURL.mock.calls).toEqual([['https://tovra.app/apk'], ['https://tovra.app/apk']]);
    expect(app.navigator.isCurrent(route)).toBe(true);
  });

  test.each([
    ['放弃', async (h: Awaited<ReturnType<typeof open>>) => press('放弃')],
    ['the back action', async (h: Awaited<ReturnType<typeof open>>) => act(async () => void (await h.app.navigator.maybePop()))],
  ])('%s closes the page', async (_name, close) => {
    const h = await open();
    await close(h);
    await expect(h.closed).resolves.toBeUndefined();
    expect(h.app.navigator.canPop()).toBe(false);
  });

  // Giving up removes the page's own route and does not pop the top one. With Below, the routes
  // are home, Below, UpgradePage, and a pop on the second tap would take Below away as well; with
  // Above on top, a pop would close Above.
  test.each([
    ['a double tap of 放弃 closes the page only, not the page under it', 'below'],
    ['放弃 on a page with another above it closes the page only, not the one above', 'above'],
  ] as const)('%s', async (_name, other) => {
    const app = renderApp(<Text>home</Text>);
    intercept(Client().miscellaneousClient, 'getLatestVersion', () => deferred<GetLatestVersionResponse>().promise);
    const below = other === 'below' ? await app.openPage('Below', () => <Text>below</Text>) : undefined;
    const upgrade = await app.openPage('UpgradePage', (routeObserver) => <UpgradePage routeObserver={routeObserver} />);
    const above = other === 'above' ? await app.openPage('Above', () => <Text>above</Text>) : undefined;
    // A page above leaves the upgrade page drawn underneath, where a tap still reaches it.
    const giveUp = screen.getByText('放弃', { includeHiddenElements: true });
    await act(async () => {
      fireEvent.press(giveUp);
      if (other === 'below') fireEvent.press(giveUp);
    });
    await expect(upgrade.closed).resolves.toBeUndefined();
    // One of the two was opened, depending on the row. It must be current, and canPop stays true
    // because home lies under it.
    const kept = (below ?? above)!;
    expect(app.navigator.isCurrent(kept.route)).toBe(true);
    expect(app.navigator.canPop()).toBe(true);
  });

  test('a reply after the page has closed changes nothing', async () => {
    const { reply } = await open();
    await press('放弃');
    // The page is unmounted by now, so `_loadUpdateUrl` skips its setState.
    await act(async () => reply.resolve(create(GetLatestVersionResponseSchema, { updateUrl: 'https://tovra.app/apk' })));
    expect(screen.getByText('home')).toBeTruthy();
  });
});
