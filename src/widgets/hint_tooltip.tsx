import type { ReactElement } from 'react';
import { whenIdle } from '../platform/idle';
import { onDemand, useOnDemand } from '../platform/on_demand';

// The toolkit's tooltip brings a positioning engine three times its own size. Tooltips only help
// once a person points at or long-presses a control, which cannot happen before the screen is on
// show, so the tooltip's code is fetched when the browser is next idle after the first one is drawn,
// and the control is drawn bare until then (its accessible name is its aria-label either way).

const tooltip = onDemand(() => import('@mui/material/Tooltip').then((module) => module.default));

/** Fetches the tooltip's code now (the tests do, so tooltips show at once). */
export const loadTooltip = tooltip.load;

/** A tooltip on `children`, drawn as soon as its code is there. */
export function HintTooltip({ title, children }: { title: string; children: ReactElement }) {
  const View = useOnDemand(tooltip, true, whenIdle);
  if (View === null) return children;
  return <View title={title}>{children}</View>;
}
