import { useCallback, useLayoutEffect, useRef } from 'react';
import { FlatList, View, type ViewToken } from 'react-native';

import { getWindowSize } from '../platform/windowSize';
import type { RequiredOption } from '../services/designItem';
import { DisplayComponent, type OptionControls } from './DisplayComponent';

interface Props {
  options: readonly RequiredOption[];
  controls: OptionControls;
  /** Called with the new label, k + " of " + N, when a page has come into view. */
  onViewChange: (label: string) => void;
}

// A page counts once it fills 80 % of the pager for 100 ms, and only after the first scroll.
const VIEWABILITY = {
  viewAreaCoveragePercentThreshold: 80,
  minimumViewTime: 100,
  waitForInteraction: true,
};

/** One option a page, each page the window's width, snapping page by page. */
export function OptionPager({ options, controls, onViewChange }: Props) {
  const { width } = getWindowSize();
  const list = useRef<FlatList<RequiredOption>>(null);
  // The list must keep one viewability callback for its life; it reads the latest props here.
  const latest = useRef({ count: options.length, onViewChange });
  useLayoutEffect(() => {
    latest.current = { count: options.length, onViewChange };
  });
  const viewed = useCallback(({ changed }: { changed: ViewToken<RequiredOption>[] }) => {
    const arrived = changed.find((token) => token.isViewable && token.index !== null);
    if (arrived?.index != null) {
      latest.current.onViewChange(`${arrived.index + 1} of ${latest.current.count}`);
    }
  }, []);

  return (
    <FlatList
      ref={list}
      horizontal
      data={options}
      keyExtractor={(option) => option.name}
      getItemLayout={(_data, index) => ({ length: width, offset: width * index, index })}
      pagingEnabled
      snapToInterval={width}
      snapToAlignment="start"
      decelerationRate="fast"
      showsHorizontalScrollIndicator={false}
      viewabilityConfig={VIEWABILITY}
      onViewableItemsChanged={viewed}
      // A scroll that is not a drag (a wheel, a trackpad) counts as the first interaction too.
      onScroll={() => list.current?.recordInteraction()}
      scrollEventThrottle={16}
      renderItem={({ item }) => (
        <View style={{ width, justifyContent: 'center' }}>
          <DisplayComponent name={item.name} title={item.display_name} controls={controls} />
        </View>
      )}
    />
  );
}
