/**
 * The nearby-drivers list with 50 offers, as the page draws it: `?mode=scrolling` with every line a
 * scrolling text, `?mode=still` with the same lines standing still.
 */
import * as React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { create } from '@bufbuild/protobuf';

import { BidSchema } from '../../idl/gen/demand_pb';
import { BidCard } from '../../src/passenger/supply_list';

export const OFFERS = 50;

// Long enough for every line to overflow a phone-wide card (figures far beyond real ones, for that only).
const bids = Array.from({ length: OFFERS }, (_, i) =>
  create(BidSchema, {
    signature: `offer-${i}`,
    haoPaiHaoMa: `青AD${String(10000 + i)}`,
    carBrand: '上汽通用五菱汽车股份有限公司',
    carModel: `宏光MINIEV 马卡龙夹心款 第${i + 1}代 长续航版`,
    blacklistRate: 1_234_567_890 + i,
    cooperateDurationInHour: 123_456_789_012 + i,
    timestampInMillis: 0,
    pickupTimeInMillis: (1_234_567_890 + i) * 60_000,
    fare: 9_876_543_210.5 + i,
  }),
);

const ignore = () => undefined;

function List(): React.ReactElement {
  const still = typeof location !== 'undefined' && new URLSearchParams(location.search).get('mode') === 'still';
  return (
    <View style={styles.page}>
      <ScrollView testID="supplyList">
        {bids.map((bid) => (
          <BidCard key={bid.signature} bid={bid} onCall={ignore} still={still} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#fafafa' } });

registerRootComponent(List);
