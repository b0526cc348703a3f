import { Dialog, Drawer } from '@mui/material';
import type { ReactNode } from 'react';
import type { Route } from './navigator';

// The toolkit's dialog and drawer, loaded with the first overlay the navigator shows.

/** One overlay route as the toolkit draws it; `children` is the route's content in its context. */
export function OverlayView({ route, children: content }: { route: Route<unknown>; children: ReactNode }) {
  const close = () => route.pop(undefined);
  const label = route.label;
  // A given name wins over a DialogTitle's. The portal mounts the paper after this component, so
  // it is named from its heading when it attaches, with its content in it.
  const paper =
    label === undefined
      ? { ref: (element: HTMLDivElement | null) => void (element && nameByFirstHeading(element)) }
      : { 'aria-label': label, 'aria-labelledby': undefined };
  switch (route.kind) {
    case 'dialog':
      return (
        <Dialog open onClose={close} transitionDuration={0} slotProps={{ paper }}>
          {content}
        </Dialog>
      );
    case 'sheet':
      return (
        <Drawer anchor="bottom" open onClose={close} transitionDuration={0} slotProps={{ paper }}>
          {content}
        </Drawer>
      );
    default:
      return (
        <Drawer anchor="left" open onClose={close} transitionDuration={0} slotProps={{ paper }}>
          {content}
        </Drawer>
      );
  }
}

let nextHeadingId = 1;

/**
 * Names an overlay's dialog element by the first heading inside it, unless it is named already
 * (a DialogTitle names its dialog itself; a Dialog without one points at an id that is not there)
 * or its content is a dialog of its own.
 */
function nameByFirstHeading(paper: HTMLElement): void {
  const labelledBy = (paper.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter((id) => id !== '');
  if (paper.hasAttribute('aria-label') || labelledBy.some((id) => document.getElementById(id) !== null)) return;
  if (paper.querySelector('[role="dialog"], [role="alertdialog"]')) return;
  const heading = paper.querySelector('h1, h2, h3, h4, h5, h6, [role="heading"]');
  if (!heading) return;
  if (!heading.id) heading.id = `parvello-overlay-heading-${nextHeadingId++}`;
  paper.setAttribute('aria-labelledby', heading.id);
}
