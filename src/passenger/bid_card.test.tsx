/** An offer's card whose numbers a backend got wrong: nothing drawn as Infinity or NaN, and no call. */
import * as React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { create } from '@bufbuild/protobuf';

import { BidSchema } from '../../idl/gen/demand_pb';
import { BidCard, bidLines } from './supply_list';

/**
 * Pick-up minus timestamp is 1_180_000 - 1_000_000 = 180_000 ms, the 3 minutes the lines below
 * expect. The given fields are spread last, so a case replaces just the values it names; a rate or
 * duration left out reads 0, the protobuf default.
 */
const bid = (fields: { fare?: number; blacklistRate?: number; cooperateDurationInHour?: number; pickupTimeInMillis?: number }) =>
  create(BidSchema, { haoPaiHaoMa: '青A20002', carBrand: '大众', carModel: '帕萨特', timestampInMillis: 1_000_000, pickupTimeInMillis: 1_180_000, fare: 23, ...fields });

describe('the lines of an offer', () => {
  test.each([
    ['an infinite fare', { fare: Infinity }, ['拉黑率0% · 合乘时长0小时', '接驾3分钟 · 预计费用--']],
    ['a fare that is not a number', { fare: NaN }, ['拉黑率0% · 合乘时长0小时', '接驾3分钟 · 预计费用--']],
    ['a rate and a duration that are not numbers', { blacklistRate: NaN, cooperateDurationInHour: Infinity }, ['拉黑率--% · 合乘时长--小时', '接驾3分钟 · 预计费用23元']],
    ['a pick-up time that is not a number', { pickupTimeInMillis: NaN }, ['拉黑率0% · 合乘时长0小时', '接驾--分钟 · 预计费用23元']],
    ['a fare of many digits, written out', { fare: 1e21 }, ['拉黑率0% · 合乘时长0小时', `接驾3分钟 · 预计费用1${'0'.repeat(21)}元`]],
  ])('%s', (_name, fields, lines) => {
    // slice(1) leaves the first line out, so only the two lines with the figures under test are
    // compared. For 1e21 a plain String() would give "1e+21", which the expected digits rule out.
    expect(bidLines(bid(fields)).slice(1)).toEqual(lines);
  });
});

describe('the call button', () => {
  test.each([
    ['a finite fare', 23, true],
    ['an infinite fare', Infinity, false],
    ['a fare that is not a number', NaN, false],
  ])('%s: enabled %s', (_name, fare, enabled) => {
    const onCall = jest.fn();
    render(<BidCard bid={bid({ fare })} onCall={onCall} still />);
    const call = screen.getByRole('button', { name: '呼叫' });
    fireEvent.press(call);
    expect(onCall).toHaveBeenCalledTimes(enabled ? 1 : 0);
    // A missing accessibilityState counts as enabled here, so the check also holds for a button
    // that sets the flag only when disabled.
    expect(call.props.accessibilityState?.disabled === true).toBe(!enabled);
  });
});
