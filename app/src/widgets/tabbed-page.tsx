import { useMemo, type ReactNode } from 'react';
import { PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { appColors, minTouchTarget, pageBar } from '../app-theme';
import { spaceActivates } from './key-activation';

export interface TabbedPageProps {
  title: string;
  tabs: readonly string[];
  current: number;
  onSelect: (index: number) => void;
  /** The current tab alone: the others are not built. */
  children: ReactNode;
  testID?: string;
}

const swipeDistance = 60;

/** The tab a horizontal swipe of `dx` pixels leads to: the next one leftwards, within bounds. */
export function swipedTab(current: number, count: number, dx: number): number {
  if (dx <= -swipeDistance) return Math.min(current + 1, count - 1);
  if (dx >= swipeDistance) return Math.max(current - 1, 0);
  return current;
}

/**
 * A page with a title bar over a row of tabs, and the current tab below; a sideways swipe over
 * the tab moves to its neighbour (a chart or list that holds the touch keeps it).
 */
export function TabbedPage({ title, tabs, current, onSelect, children, testID }: TabbedPageProps) {
  const theme = useTheme();
  const count = tabs.length;
  // Made again when the tab or the handler changes. Callers hand a state setter, so that happens
  // at a swipe's end only and a gesture in progress stays with the responder that saw it begin.
  const swipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, g) =>
          Math.abs(g.dx) > 24 && Math.abs(g.dx) > 2 * Math.abs(g.dy),
        onPanResponderRelease: (_event, g) => {
          const next = swipedTab(current, count, g.dx);
          if (next !== current) onSelect(next);
        },
      }),
    [current, count, onSelect],
  );
  return (
    <View style={styles.page} testID={testID}>
      <View style={styles.bar}>
        <Text variant="titleLarge" accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        <View style={styles.tabs} role="tablist" aria-label={title}>
          {tabs.map((label, index) => {
            const active = index === current;
            return (
              <Pressable
                key={label}
                style={styles.tab}
                onPress={() => onSelect(index)}
                role="tab"
                aria-selected={active}
                {...spaceActivates(() => onSelect(index))}
                testID={`tab-${label}`}
              >
                <Text
                  variant="titleSmall"
                  style={{ color: active ? theme.colors.primary : theme.colors.onSurfaceVariant }}
                >
                  {label}
                </Text>
                <View
                  style={[styles.indicator, active && { backgroundColor: theme.colors.primary }]}
                />
              </Pressable>
            );
          })}
        </View>
      </View>
      <View
        style={styles.body}
        {...swipe.panHandlers}
        testID={testID ? `${testID}-body` : undefined}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.pageBackground },
  bar: { backgroundColor: appColors.barBackground, ...pageBar.border },
  title: {
    ...pageBar.title,
    paddingHorizontal: pageBar.paddingStart,
    paddingVertical: (pageBar.height - pageBar.title.lineHeight) / 2,
  },
  tabs: { flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', paddingTop: 12, minHeight: minTouchTarget },
  indicator: { alignSelf: 'stretch', height: 3, marginTop: 10, marginHorizontal: 16 },
  body: { flex: 1 },
});
