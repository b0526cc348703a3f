import type Tooltip from '@mui/material/Tooltip';
import { useEffect, useState, type ReactElement } from 'react';
import { whenIdle } from '../platform/idle';

// The toolkit's tooltip brings a positioning engine three times its own size. Tooltips only help
// once a person points at or long-presses a control, which cannot happen before the screen is on
// show, so the tooltip's code is fetched when the browser is next idle after the first one is drawn,
// and the control is drawn bare until then (its accessible name is its aria-label either way).

type TooltipView = typeof Tooltip;
let loaded: TooltipView | null = null;
let loading: Promise<TooltipView> | null = null;

/** Fetches the tooltip's code now (the tests do, so tooltips show at once). */
export function loadTooltip(): Promise<TooltipView> {
  loading ??= import('@mui/material/Tooltip').then((module) => (loaded = module.default));
  return loading;
}

/** A tooltip on `children`, drawn as soon as its code is there. */
export function HintTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [View, setView] = useState<TooltipView | null>(() => loaded);
  useEffect(() => {
    if (View !== null) return;
    let isCurrent = true;
    const cancel = whenIdle(() => {
      void loadTooltip().then((view) => {
        if (isCurrent) setView(() => view);
      });
    });
    return () => {
      isCurrent = false;
      cancel();
    };
  }, [View]);
  if (View === null) return children;
  return <View title={title}>{children}</View>;
}
