/*
 * Keeps the drawing of each cash-screen icon as ready SVG markup under its name and renders one on
 * request. The name type and the path table are tied together, so a name without a drawing does
 * not compile. The component looks the name up in the table and places the result in the shared
 * icon frame, which receives the size and class.
 */
import type { JSX } from "preact";
import { IconFrame } from "../platform/ui/icons";

/** Icons of the cash screens (24 × 24 grid), coloured by `currentColor`. */
export type MoneyIconName =
  | "shield"
  | "star"
  | "trophyOutline"
  | "diamond"
  | "medal"
  | "phone"
  | "payout"
  | "plusCircle"
  | "replay"
  | "receipt"
  | "send"
  | "flask"
  | "error"
  | "back"
  | "refresh"
  | "premium";

/**
 * Builds a path drawn as a line, with no fill and a round-joined stroke of 2 grid units. The icons
 * that skip this helper are solid shapes and set no fill themselves, so theirs comes from the
 * markup around them.
 */
const outline = (d: string) => (
  <path
    d={d}
    fill="none"
    stroke="currentColor"
    stroke-width="2"
    stroke-linejoin="round"
    stroke-linecap="round"
  />
);

/**
 * The elements are created once, when the module loads, and the same element is handed out on
 * every render, so nothing in them may depend on props.
 */
const paths: Record<MoneyIconName, JSX.Element> = {
  shield: outline("M12 3 5 6v5c0 4.4 3 8.4 7 9.8 4-1.4 7-5.4 7-9.8V6z"),
  star: outline("m12 3.5 2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"),
  trophyOutline: outline(
    "M8 4h8v5a4 4 0 0 1-8 0zM8 6H5v1.5A3 3 0 0 0 8 10.4M16 6h3v1.5a3 3 0 0 1-3 2.9M12 13v4M8.5 20h7M10 17h4",
  ),
  diamond: outline("M6.5 4h11L21 9l-9 11L3 9zM3 9h18M9.5 4 12 9l2.5-5M12 9v11"),
  medal: (
    <path d="M7 2h4l1.7 3.4L14.4 2h4l-3.3 6.1A7 7 0 1 1 8.9 8.1zm5 8a5 5 0 1 0 0 10 5 5 0 0 0 0-10zm0 1.8 1.1 2.2 2.4.3-1.8 1.7.5 2.4L12 17.3l-2.2 1.1.5-2.4-1.8-1.7 2.4-.3z" />
  ),
  phone: (
    <path d="M16 1H8a2.5 2.5 0 0 0-2.5 2.5v17A2.5 2.5 0 0 0 8 23h8a2.5 2.5 0 0 0 2.5-2.5v-17A2.5 2.5 0 0 0 16 1zm-4 20.3a1.3 1.3 0 1 1 0-2.6 1.3 1.3 0 0 1 0 2.6zM16.5 17h-9V4h9z" />
  ),
  payout: <path d="M4 13h2v6h12v-6h2v8H4zm8-10 5 5-1.4 1.4-2.6-2.6V15h-2V6.8L8.4 9.4 7 8z" />,
  plusCircle: <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 11h-4v4h-2v-4H7v-2h4V7h2v4h4z" />,
  replay: <path d="M12 5V1L7 6l5 5V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z" />,
  receipt: (
    <path d="M18 17H6v-2h12zm0-4H6v-2h12zm0-4H6V7h12zM3 22l1.5-1.5L6 22l1.5-1.5L9 22l1.5-1.5L12 22l1.5-1.5L15 22l1.5-1.5L18 22l1.5-1.5L21 22V2l-1.5 1.5L18 2l-1.5 1.5L15 2l-1.5 1.5L12 2l-1.5 1.5L9 2 7.5 3.5 6 2 4.5 3.5 3 2z" />
  ),
  send: <path d="M2 21 23 12 2 3v7l15 2-15 2z" />,
  flask: (
    <path d="M9 2h6v2h-1v5.3l5.6 9.4A2.2 2.2 0 0 1 17.7 22H6.3a2.2 2.2 0 0 1-1.9-3.3L10 9.3V4H9zm3 9.5L8.6 17h6.8z" />
  ),
  error: <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z" />,
  back: <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />,
  refresh: (
    <path d="M17.7 6.3A8 8 0 1 0 19.7 14h-2.1A6 6 0 1 1 12 6a5.9 5.9 0 0 1 4.2 1.8L13 11h7V4z" />
  ),
  premium: (
    <path d="M12 1 9.2 3.5 5.5 3l-.7 3.7L1.5 8.5 3 12l-1.5 3.5 3.3 1.8.7 3.7 3.7-.5L12 23l2.8-2.5 3.7.5.7-3.7 3.3-1.8L21 12l1.5-3.5-3.3-1.8-.7-3.7-3.7.5zm-1.5 15-4-4 1.4-1.4 2.6 2.6 5.6-5.6 1.4 1.4z" />
  ),
};

/**
 * The name serves twice, as the key into the table and as the frame's own name. `class` is a
 * reserved word, hence the local name `className`.
 */
export function MoneyIcon({
  name,
  size = 20,
  class: className,
}: {
  name: MoneyIconName;
  size?: number;
  class?: string;
}) {
  return (
    <IconFrame name={name} size={size} class={className}>
      {paths[name]}
    </IconFrame>
  );
}
