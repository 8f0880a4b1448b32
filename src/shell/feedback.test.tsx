/*
 * Opens the feedback page in the app harness with the group request intercepted and checks what is
 * on screen. Each test hands `openWith` the groups of the reply. The page asks for them as soon as
 * it mounts, so the interception has to be in place before the page opens.
 */
import * as React from 'react';
import { Text } from 'react-native';
import { screen } from '@testing-library/react-native';
import { create } from '@bufbuild/protobuf';

import { ChatGroupSchema, GetChatGroupResponseSchema } from '../../idl/gen/miscellaneous_pb';
import { Client } from '../client';
import { renderApp } from '../testing/app_harness';
import { intercept, restoreInterceptions } from '../testing/intercept';
import { FeedbackPage } from './feedback';

afterEach(() => restoreInterceptions());

const INTRO = '我们的服务体系还比较薄弱，请您加入以下任何一个QQ群反馈您的问题';

async function openWith(groups: { id: string; status: string }[]) {
  intercept(Client().miscellaneousClient, 'getChatGroup', async () =>
    create(GetChatGroupResponseSchema, { chatGroups: groups.map((g) => create(ChatGroupSchema, g)) }),
  );
  await renderApp(<Text>home</Text>).openPage('FeedbackPage', (routeObserver) => <FeedbackPage routeObserver={routeObserver} />);
}

describe('the feedback page', () => {
  test('lists the groups as received, a divider between neighbours, whatever their status', async () => {
    await openWith([
      { id: '30003', status: 'full' },
      { id: '', status: '' },
      { id: '10001', status: 'open' },
    ]);
    expect(screen.getByText(INTRO)).toBeTruthy();
    // The pattern also matches an empty text, so the row with the empty id is found too. The title
    // and the introduction hold other characters and stay out, which leaves the rows in screen
    // order.
    const titles = screen.getAllByText(/^\d*$/).map((t) => t.props.children);
    expect(titles).toEqual(['30003', '', '10001']);
    expect(screen.queryByText('full')).toBeNull();
    // One under the text, two between the three rows.
    expect(screen.getAllByTestId('divider')).toHaveLength(3);
  });

  test('without groups it shows the text and the divider only', async () => {
    await openWith([]);
    expect(screen.getByText(INTRO)).toBeTruthy();
    expect(screen.getAllByTestId('divider')).toHaveLength(1);
  });
});
