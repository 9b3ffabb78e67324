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
  | "play";

const paths: Record<IconName, JSX.Element> = {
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
};

export function Icon({
  name,
  size = 20,
  color,
  class: className,
}: {
  name: IconName;
  size?: number;
  color?: string;
  class?: string;
}) {
  return (
    <svg
      class={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      style={color ? { color } : undefined}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      {paths[name]}
    </svg>
  );
}
