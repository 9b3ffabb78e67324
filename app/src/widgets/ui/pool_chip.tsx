import type { ComponentChildren } from "preact";

/** A small rounded chip with an optional icon before its text (balances, states). */
export function PoolChip(props: {
  icon?: ComponentChildren;
  testId?: string;
  children?: ComponentChildren;
}) {
  return (
    <span class="pool-kit-chip" data-testid={props.testId}>
      {props.icon}
      {props.children}
    </span>
  );
}
