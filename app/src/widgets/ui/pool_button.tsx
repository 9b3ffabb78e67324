import type { ComponentChildren, JSX } from "preact";
import { useServices } from "../../app_services_context";

export type PoolButtonVariant = "primary" | "outlined" | "secondary" | "danger" | "quiet" | "text";

export interface PoolButtonProps {
  /** primary: gold; outlined: gold edge; secondary: felt green; danger: red; quiet: hairline grey. */
  variant?: PoolButtonVariant;
  /** Full width and 56 high, as the theme's main buttons; otherwise a small button. */
  wide?: boolean;
  disabled?: boolean;
  onClick: () => void;
  children?: ComponentChildren;
  label?: string;
  class?: string;
  style?: JSX.CSSProperties;
}

/** A button of the theme. It plays the button click first, then acts. */
export function PoolButton(props: PoolButtonProps) {
  const { audio } = useServices();
  const variant = props.variant ?? "primary";
  const classes = ["pool-kit-button", `pool-kit-button-${variant}`];
  if (props.wide) classes.push("pool-kit-button-wide");
  if (props.class) classes.push(props.class);
  return (
    <button
      type="button"
      class={classes.join(" ")}
      style={props.style}
      disabled={props.disabled}
      aria-label={props.label}
      onClick={() => {
        audio.playButtonClick();
        props.onClick();
      }}
    >
      {props.children}
    </button>
  );
}
