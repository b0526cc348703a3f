import { CircularProgress, Divider, List, Typography } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { errorText } from '../api/api_client';
import type { Future } from '../platform/future';
import { rem } from '../platform/theme';
import { Centered } from './centered';
import { ErrorView } from './error_view';

export interface FutureListProps<T> {
  future: Future<readonly T[]>;
  /** The list's accessible name. */
  label: string;
  loadingLabel: string;
  emptyText: string;
  onRetry: () => void;
  /** Unique enough for a React key; the position is added, so duplicates from the server are fine. */
  itemKey: (item: T) => string | number;
  renderItem: (item: T) => ReactNode;
}

/** A list screen's load as it stands: progress, the failure with Retry, the empty text, or the rows. */
export function FutureList<T>({ future, label, loadingLabel, emptyText, onRetry, itemKey, renderItem }: FutureListProps<T>) {
  const snapshot = future.snapshot;
  if (snapshot.status === 'pending') {
    return (
      <Centered>
        <CircularProgress aria-label={loadingLabel} />
      </Centered>
    );
  }
  if (snapshot.status === 'error') {
    return <ErrorView message={errorText(snapshot.error)} onRetry={onRetry} />;
  }
  // A missing value counts as an empty list.
  const items = snapshot.value ?? [];
  if (items.length === 0) {
    return (
      <Centered>
        <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>{emptyText}</Typography>
      </Centered>
    );
  }
  return (
    // Room after the last row: it scrolls up clear of a transient message floating at the bottom.
    <List aria-label={label} sx={{ flex: 1, overflowY: 'auto', pt: 0, pb: rem(88) }}>
      {items.map((item, i) => (
        <Fragment key={`${itemKey(item)}:${i}`}>
          {i > 0 && <Divider component="li" aria-hidden />}
          {renderItem(item)}
        </Fragment>
      ))}
    </List>
  );
}
