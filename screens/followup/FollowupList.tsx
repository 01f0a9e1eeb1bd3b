// The list the requests status and notification screens share.
import type { ReactElement } from 'react';
import { FlatList, View } from 'react-native';

import { rowStyles } from './rowStyles';

type Props<Row extends { id: number }> = { rows: Row[]; renderRow: (row: Row) => ReactElement };

/** The list both follow-up screens show: rows keyed by id, a hairline between them. */
export default function FollowupList<Row extends { id: number }>({ rows, renderRow }: Props<Row>) {
  return (
    <FlatList
      style={rowStyles.list}
      data={rows}
      keyExtractor={(row) => String(row.id)}
      renderItem={({ item }) => renderRow(item)}
      ItemSeparatorComponent={Separator}
    />
  );
}

function Separator() {
  return <View style={rowStyles.separator} />;
}
