import type { CSSProperties, ReactNode } from 'react';

/** Laid out like a view: a column whose children take the full width. */
const asView: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  position: 'relative',
  minWidth: 0,
  margin: 0,
  padding: 0,
  border: 0,
};

/**
 * A real form element, so that browsers' password managers recognise the sign-in and offer to
 * save it. Fields submit through their own keyboard action; the browser's own submission (which
 * would reload the page) never goes through.
 */
export function FormView({ children }: { children: ReactNode }) {
  return (
    <form noValidate onSubmit={(event) => event.preventDefault()} style={asView}>
      {children}
    </form>
  );
}
