/*
 * Turns an icon name into an inline SVG element. `Icon` looks the name up in a table of ready-made
 * shapes and hands the shape to `IconFrame`, which supplies the `<svg>` with its size, colour and
 * grid. The frame is exported separately, so a drawing that isn't in the table can be shown with
 * the same sizing and colour rules. The components hold no state: the output follows from the
 * props and the constant table.
 */
import type { JSX } from "preact";

/** Small line and solid icons drawn as inline SVG (24 × 24 grid), coloured by `currentColor`. */
export type IconName =
  | "person"
  | "personOutline"
  | "robot"
  | "trophy"
  | "exit"
  | "rotateLeft"
  | "rotateRight"
  | "check"
  | "hand"
  | "warning"
  | "info"
  | "wrench"
  | "volumeOn"
  | "volumeOff"
  | "close"
  | "play"
  | "gamepad"
  | "lock"
  | "eye"
  | "eyeOff"
  | "wallet"
  | "tune"
  | "chevronRight"
  | "screenRotation"
  | "phonePortrait"
  | "phoneLandscape"
  | "clock"
  | "add"
  | "checkCircle"
  | "radioUnchecked"
  | "bell"
  | "mail"
  | "chat";

/**
 * The `Record` type ties this table to `IconName`: a name added to the union without a shape here,
 * or a shape without a name, fails type checking. The elements are created once, when the module
 * loads, and reused wherever the icon appears, so they must stay free of per-use props. Shapes
 * inherit the frame's fill; `personOutline` turns it off and strokes with `currentColor` instead,
 * so it still follows the text colour.
 */
const paths: Record<IconName, JSX.Element> = {
  chat: (
    <path d="M4 3h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H8l-4 4v-4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm3 6.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm5 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm5 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z" />
  ),
  person: (
    <path d="M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9zm0 2.2c-3.3 0-9 1.7-9 5V21h18v-1.8c0-3.3-5.7-5-9-5z" />
  ),
  personOutline: (
    <path
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      d="M12 11.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM4 20v-.8c0-2.6 5-4 8-4s8 1.4 8 4v.8z"
    />
  ),
  robot: (
    <path d="M11 2h2v2.1A7 7 0 0 1 19 11v6a3 3 0 0 1-3 3H8a3 3 0 0 1-3-3v-6a7 7 0 0 1 6-6.9zM9 10.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm6 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zM9 16v1.5h6V16zM2 11h2v5H2zm18 0h2v5h-2z" />
  ),
  trophy: (
    <path d="M7 3h10v2h3v3a4 4 0 0 1-4 4h-.3A5 5 0 0 1 13 14.9V17h3v3H8v-3h3v-2.1A5 5 0 0 1 8.3 12H8a4 4 0 0 1-4-4V5h3zm0 4H6v1a2 2 0 0 0 1 1.7zm10 0v2.7A2 2 0 0 0 18 8V7z" />
  ),
  exit: (
    <path d="M10.1 15.6 11.5 17l5-5-5-5-1.4 1.4 2.6 2.6H3v2h9.7zM19 3H5a2 2 0 0 0-2 2v4h2V5h14v14H5v-4H3v4a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2z" />
  ),
  rotateLeft: (
    <path d="M7.1 8.5 5.7 7.1A8.9 8.9 0 0 0 3.1 13h2a7 7 0 0 1 2-4.5zM5.1 15h-2a8.9 8.9 0 0 0 2.6 5.9l1.4-1.5A7 7 0 0 1 5.1 15zm2 5.9A8.9 8.9 0 0 0 13 23.5v-2a7 7 0 0 1-4.5-2zM13 4.6V1.5L8.5 6 13 10.4V6.6a7 7 0 0 1 0 13.9v2a9 9 0 0 0 0-17.9z" />
  ),
  rotateRight: (
    <path d="M15.5 6 11 1.5v3.1a9 9 0 0 0 0 17.9v-2a7 7 0 0 1 0-13.9v3.8zm4.4 7h2a8.9 8.9 0 0 0-2.6-5.9l-1.4 1.4a7 7 0 0 1 2 4.5zM13 19.5v2a8.9 8.9 0 0 0 5.9-2.6l-1.4-1.4a7 7 0 0 1-4.5 2zm4.5-3.1 1.4 1.4a8.9 8.9 0 0 0 2.6-5.9h-2a7 7 0 0 1-2 4.5z" />
  ),
  check: <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />,
  hand: (
    <path d="M21 7.5a1.5 1.5 0 0 0-3 0V12h-1V4.5a1.5 1.5 0 0 0-3 0V11h-1V3a1.5 1.5 0 0 0-3 0v8H9V5.5a1.5 1.5 0 0 0-3 0v9.3l-2.2-2.3a1.5 1.5 0 0 0-2.2 2l4.7 5.6A5.5 5.5 0 0 0 10.5 22H15a6 6 0 0 0 6-6z" />
  ),
  warning: <path d="M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z" />,
  info: <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2zm0-8h-2V7h2z" />,
  wrench: (
    <path d="M22.7 19 13.6 9.9c.9-2.3.4-5-1.5-6.9-2-2-5-2.4-7.4-1.3L9 6 6 9 1.6 4.7C.4 7.1.9 10.1 2.9 12.1c1.9 1.9 4.6 2.4 6.9 1.5l9.1 9.1c.4.4 1 .4 1.4 0l2.3-2.3c.5-.4.5-1.1.1-1.4z" />
  ),
  volumeOn: (
    <path d="M3 9v6h4l5 5V4L7 9zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z" />
  ),
  volumeOff: (
    <path d="M16.5 12A4.5 4.5 0 0 0 14 8v2.2l2.5 2.4v-.6zm2.5 0c0 .9-.2 1.8-.5 2.6l1.5 1.5A8.8 8.8 0 0 0 21 12a9 9 0 0 0-7-8.8v2.1a7 7 0 0 1 5 6.7zM4.3 3 3 4.3 7.7 9H3v6h4l5 5v-6.7l4.3 4.3c-.7.5-1.4.9-2.3 1.2v2.1a9 9 0 0 0 3.7-1.8l2 2 1.3-1.3-9-9zM12 4 9.9 6.1 12 8.2z" />
  ),
  close: (
    <path d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4l5.6 5.6L5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6z" />
  ),
  play: <path d="M8 5v14l11-7z" />,
  gamepad: (
    <path d="M21 6H3a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h18a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2zm-10 7H8v3H6v-3H3v-2h3V8h2v3h3zm4.5 2a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm4-3a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z" />
  ),
  lock: (
    <path d="M18 8h-1V6A5 5 0 0 0 7 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zm-6 9a2 2 0 1 1 0-4 2 2 0 0 1 0 4zm3.1-9H8.9V6a3.1 3.1 0 0 1 6.2 0z" />
  ),
  eye: (
    <path d="M12 4.5C7 4.5 2.7 7.6 1 12c1.7 4.4 6 7.5 11 7.5s9.3-3.1 11-7.5c-1.7-4.4-6-7.5-11-7.5zM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z" />
  ),
  eyeOff: (
    <path d="M12 7a5 5 0 0 1 4.6 6.8l2.9 2.9c1.5-1.2 2.7-2.9 3.5-4.7-1.7-4.4-6-7.5-11-7.5-1.4 0-2.7.3-4 .7l2.2 2.2C10.7 7.1 11.4 7 12 7zM2 4.3l2.3 2.3.4.4A11.8 11.8 0 0 0 1 12c1.7 4.4 6 7.5 11 7.5 1.6 0 3-.3 4.4-.8l.4.4 2.9 2.9 1.3-1.3L3.3 3zm5.5 5.5 1.6 1.6L9 12a3 3 0 0 0 3 3l.7-.1 1.5 1.6A5 5 0 0 1 7.5 9.8zm4.3-.8 3.2 3.2V12a3 3 0 0 0-3-3z" />
  ),
  wallet: (
    <path d="M21 18v1a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v1h-9a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2zm-9-2h10V8H12zm4-2.5a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z" />
  ),
  tune: (
    <path d="M3 17v2h6v-2zM3 5v2h10V5zm10 16v-2h8v-2h-8v-2h-2v6zM7 9v2H3v2h4v2h2V9zm14 4v-2H11v2zm-6-4h2V7h4V5h-4V3h-2z" />
  ),
  chevronRight: <path d="M10 6 8.6 7.4 13.2 12l-4.6 4.6L10 18l6-6z" />,
  screenRotation: (
    <path d="M16.5 2.5A10 10 0 0 1 22.4 11h1.5A12 12 0 0 0 12 0h-.7l3.8 3.8zm-6.3-.8a1.5 1.5 0 0 0-2.1 0L1.8 8.1a1.5 1.5 0 0 0 0 2.1l12 12a1.5 1.5 0 0 0 2.1 0l6.4-6.4a1.5 1.5 0 0 0 0-2.1zm4.6 19.5-12-12 6.4-6.4 12 12zM7.5 21.5A10 10 0 0 1 1.6 13H.1A12 12 0 0 0 12 24h.7l-3.8-3.8z" />
  ),
  phonePortrait: (
    <path d="M17 1H7a2 2 0 0 0-2 2v18a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V3a2 2 0 0 0-2-2zm0 18H7V5h10z" />
  ),
  phoneLandscape: (
    <path d="M1 7v10a2 2 0 0 0 2 2h18a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2H3a2 2 0 0 0-2 2zm18 0v10H5V7z" />
  ),
  clock: (
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm.5-13H11v6l5.2 3.2.8-1.3-4.5-2.7z" />
  ),
  add: <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z" />,
  checkCircle: (
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8z" />
  ),
  radioUnchecked: (
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z" />
  ),
  bell: (
    <path d="M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6v-5c0-3.1-1.6-5.6-4.5-6.3V4a1.5 1.5 0 0 0-3 0v.7C7.6 5.4 6 7.9 6 11v5l-2 2v1h16v-1z" />
  ),
  mail: (
    <path d="M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 4-8 5-8-5V6l8 5 8-5z" />
  ),
};

/**
 * The 24 × 24 frame an icon's paths are drawn in, filled with `currentColor` and hidden from
 * assistive technology; `color` sets that colour where the icon does not inherit it.
 */
export function IconFrame(props: {
  /**
   * Only written to `data-icon`, never looked up, which is why it is a plain string and not
   * limited to `IconName`.
   */
  name: string;
  /**
   * Used for both width and height, so the icon stays square. The view box scales the 24-unit grid
   * to it: at 20 a unit is 20/24, about 0.83 px, and the 2-unit stroke of `personOutline` comes
   * out about 1.67 px wide.
   */
  size: number;
  /**
   * An empty string counts as not given, because the style is set only for a truthy value.
   */
  color?: string;
  class?: string;
  /**
   * Coordinates must fit the 0 to 24 grid, since the view box does not adapt to the drawing. The
   * type asks for a single element, so several shapes need a group or fragment around them.
   */
  children: JSX.Element;
}) {
  // Colour goes through the CSS `color` property rather than `fill`, so filled shapes and
  // `currentColor` strokes inside both pick it up. As the SVG is hidden from assistive technology,
  // a control showing nothing but an icon needs its own accessible name.
  return (
    <svg
      class={props.class}
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      fill="currentColor"
      style={props.color ? { color: props.color } : undefined}
      aria-hidden="true"
      focusable="false"
      data-icon={props.name}
    >
      {props.children}
    </svg>
  );
}

/**
 * `class` is a reserved word and cannot be a local variable, so the prop is renamed to `className`
 * while callers still write `class`.
 */
export function Icon({
  name,
  size = 20,
  color,
  class: className,
}: {
  name: IconName;
  /**
   * The default of 20 applies only when the prop is left out or undefined; `IconFrame` itself has
   * no default and requires a size.
   */
  size?: number;
  color?: string;
  class?: string;
}) {
  // The name is used twice: as the table key for the shape and as the frame's `data-icon` value. A
  // name forced past the type check finds no shape and leaves an empty frame of the requested size
  // instead of throwing.
  return (
    <IconFrame name={name} size={size} color={color} class={className}>
      {paths[name]}
    </IconFrame>
  );
}
