import type { ComponentChildren, JSX } from "preact";

export interface PoolCardProps {
  /** The card's accessible name. */
  label?: string;
  /** A gold edge: the card that stands out (an offer, the selected option). */
  highlighted?: boolean;
  /** Lay the content out in a row. */
  row?: boolean;
  class?: string;
  style?: JSX.CSSProperties;
  children?: ComponentChildren;
}

/** A raised card of the theme: rounded, on the raised-card colour, with a hairline edge. */
export function PoolCard(props: PoolCardProps) {
  const classes = ["pool-kit-card"];
  if (props.highlighted) classes.push("pool-kit-card-highlighted");
  if (props.row) classes.push("pool-kit-card-row");
  if (props.class) classes.push(props.class);
  return (
    <section class={classes.join(" ")} style={props.style} aria-label={props.label}>
      {props.children}
    </section>
  );
}
