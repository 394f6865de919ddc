import type { ReactElement } from 'react';
import { ActivityIndicator, FlatList, Text } from 'react-native';

import type { HistoryEntry } from '../../history/store';
import type { TemperatureUnit } from '../../sensors';
import { headingProps } from '../../ui/a11y';
import { themedStyles, useColors } from '../../ui/use_theme';
import { EntryRow } from './entry_row';
import type { Row } from './use_history_list';

/** The entries newest first under their days, read a page further as the list nears its end. */
export function EntryList(props: {
  rows: readonly Row[];
  loading: boolean;
  /** Another tab holds the history: nothing to show while it loads. */
  waiting: boolean;
  showTag: boolean;
  unit: TemperatureUnit;
  header: ReactElement | undefined;
  /** Whether "No readings yet" may show: no fault, damage or wait explains an empty list. */
  emptyNote: boolean;
  /** The empty list's words where they are not the history's own ("No readings yet…"). */
  emptyText?: string;
  bottomInset: number;
  onOpen: (entry: HistoryEntry) => void;
  onEndReached: () => void;
}) {
  const palette = useColors();
  const styles = useStyles();
  if (props.loading && props.waiting) return null;
  if (props.loading)
    return (
      <ActivityIndicator style={styles.loading} color={palette.accent} accessibilityLabel="Loading history" />
    );
  return (
    <FlatList
      data={props.rows}
      keyExtractor={(row) => row.key}
      renderItem={({ item }) =>
        item.kind === 'day' ? (
          <Text style={styles.day} {...headingProps(2)}>
            {item.label}
          </Text>
        ) : (
          <EntryRow
            entry={item.entry}
            showTag={props.showTag}
            unit={props.unit}
            onPress={() => props.onOpen(item.entry)}
          />
        )
      }
      ListHeaderComponent={props.header}
      onEndReached={props.onEndReached}
      onEndReachedThreshold={0.5}
      initialNumToRender={20}
      windowSize={7}
      testID="history-list"
      contentContainerStyle={{ paddingBottom: props.bottomInset + 8 }}
      ListEmptyComponent={
        props.emptyNote ? (
          <Text style={styles.empty}>
            {props.emptyText ?? 'No readings yet. Every measurement is kept here.'}
          </Text>
        ) : null
      }
    />
  );
}

const useStyles = themedStyles((c) => ({
  loading: { marginTop: 40 },
  day: {
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 4,
    fontSize: 14,
    fontWeight: 'bold',
    color: c.accent,
  },
  empty: { padding: 24, textAlign: 'center', color: c.hint, fontSize: 15 },
}));
