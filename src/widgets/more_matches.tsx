import { Typography } from '@mui/material';

/** What ends a search's list when the server sent only its first page of matches. */
export const moreMatchesText = 'Showing the first 50 matches — type more to narrow the search.';

/**
 * The last entry of a list of search results, drawn only when the server had more matches than it
 * sent, so that a cut-short list never passes for all there is. It is a list item of its own: it
 * goes inside the results' list, after the last row.
 */
export function MoreMatches({ more }: { more: boolean }) {
  if (!more) return null;
  return (
    <Typography component="li" variant="body2" align="center" sx={{ listStyle: 'none', color: 'text.secondary', px: 2, py: 1.5 }}>
      {moreMatchesText}
    </Typography>
  );
}
